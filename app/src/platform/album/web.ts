import { extensionOf, pngBlobOf, type AlbumService } from './definitions'

function download(blob: Blob, fileName: string) {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // Kept a while for the browser to read it.
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}

// A browser has no photo album: the picture is downloaded, which phones offer to keep in theirs.
export function createWebAlbum(): AlbumService {
  return {
    async render(element) {
      // Fetched only when a picture is made, so no other page carries it.
      const { drawElement } = await import('./draw')
      return drawElement(element)
    },
    async saveImage(pngData, fileName) {
      download(await pngBlobOf(pngData), fileName)
    },
    async savePicture(path, name) {
      // A picture of another origin is read with CORS; a temp path is a blob: URL of this page.
      const res = await fetch(path, { mode: 'cors' })
      if (!res.ok) throw new Error(`savePicture:fail ${res.status}`)
      const blob = await res.blob()
      download(blob, name + extensionOf(blob.type))
    },
  }
}
