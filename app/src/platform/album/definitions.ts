// Pictures made from the page and kept in the phone's photo album.

export interface AlbumService {
  /**
   * Draws an element of the page, at its own width and height from its top-left corner, as PNG
   * data (a data: URL); pictures from other origins are fetched with CORS so they are drawn too.
   */
  render(element: HTMLElement): Promise<string>
  /** Keeps a PNG (data: URL or Blob) in the album under `fileName`; rejects when it cannot. */
  saveImage(pngData: string | Blob, fileName: string): Promise<void>
  /**
   * Keeps the picture at `path` (a temp path, or an address as getImageInfo gives it) in the album
   * under `name` with its type's extension; rejects when it cannot be read or kept.
   */
  savePicture(path: string, name: string): Promise<void>
}

const EXTENSIONS: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp', 'image/svg+xml': '.svg' }

/** The extension a picture of this type is kept with; ".png" when the type says nothing known. */
export const extensionOf = (type: string) => EXTENSIONS[type.split(';')[0]!.trim().toLowerCase()] ?? '.png'

/** The Blob of PNG data given as a data: URL or already as a Blob; rejects on anything else. */
export async function pngBlobOf(pngData: string | Blob): Promise<Blob> {
  if (typeof pngData !== 'string') return pngData
  const m = /^data:image\/png;base64,([A-Za-z0-9+/=]+)$/.exec(pngData)
  if (!m) throw new Error('saveImage: not PNG data')
  const bytes = Uint8Array.from(atob(m[1]!), (c) => c.charCodeAt(0))
  return new Blob([bytes], { type: 'image/png' })
}
