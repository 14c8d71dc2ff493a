import { pngBlobOf, type AlbumService } from './definitions'

// A browser has no photo album: the picture is downloaded, which phones offer to keep in theirs.
export function createWebAlbum(): AlbumService {
  return {
    async render(element) {
      // Fetched only when a picture is made, so no other page carries it.
      const { drawElement } = await import('./draw')
      return drawElement(element)
    },
    async saveImage(pngData, fileName) {
      const url = URL.createObjectURL(await pngBlobOf(pngData))
      const a = document.createElement('a')
      a.href = url
      a.download = fileName
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // Kept a while for the browser to read it.
      setTimeout(() => URL.revokeObjectURL(url), 60000)
    },
  }
}
