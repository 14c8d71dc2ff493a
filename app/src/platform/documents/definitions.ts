// Documents from the web: downloaded to a temp file, then handed to the platform's document viewer.

/** A failed download or viewer call; `errMsg` reads like "downloadFile:fail status 404". */
export class DocumentError extends Error {
  /** The failure in the user's words, which the platform shows. */
  readonly text: string
  constructor(readonly errMsg: string) {
    super(errMsg)
    this.name = 'DocumentError'
    this.text = errMsg.startsWith('openDocument') ? '文件打开失败' : /timeout/.test(errMsg) ? '文件下载超时，请稍后重试' : '文件下载失败，请稍后重试'
  }
}

export interface DocumentService {
  /** Downloads `url` into the temp-file table and gives its temp path; rejects with DocumentError. */
  download(url: string): Promise<string>
  /** Shows a downloaded temp file in the document viewer; rejects with DocumentError. */
  open(path: string): Promise<void>
}

/** The file name a download is kept under: the last part of the address's path, without its query. */
export function documentName(url: string): string {
  const path = url.split(/[?#]/)[0] ?? ''
  const last = path.split('/').pop() ?? ''
  try {
    return decodeURIComponent(last) || 'document'
  } catch {
    return last || 'document'
  }
}
