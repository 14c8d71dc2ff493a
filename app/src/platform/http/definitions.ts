export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Already encoded body (form-encoded text for the API). */
  body?: string
  /** Milliseconds; the app's default is 60000. */
  timeout?: number
}

export interface HttpResponse {
  status: number
  text: string
}

export interface UploadRequest {
  url: string
  /** Temp path of the file to send (see the media service). */
  filePath: string
  /** Name of the file part. */
  name: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
}

/** A request that could not be made: no network, refused, or timed out. */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'network' | 'timeout' = 'network',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface HttpService {
  /** Resolves with any HTTP status; rejects with TransportError when no reply arrives. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Multipart upload of one file with form fields; same failure rule as request. */
  upload(req: UploadRequest): Promise<HttpResponse>
}

export const DEFAULT_TIMEOUT = 60000
