// Multipart bodies for app.inject, built by the platform's own FormData encoder.
import { pcmToWav } from '../src/services/recording-decode'
export interface FilePart {
  name?: string
  filename: string
  type?: string
  data: Buffer | string
}

/**
 * The fields go in first and the file last, in the order given. The encoder picks the boundary, so
 * the content-type header must be sent with the payload it came with; neither fits another body.
 */
export async function multipart(fields: [string, string][], file?: FilePart): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData()
  for (const [k, v] of fields) form.append(k, v)
  if (file) form.append(file.name ?? 'file', new Blob([typeof file.data === 'string' ? file.data : new Uint8Array(file.data)], { type: file.type ?? '' }), file.filename)
  const req = new Request('http://form.invalid/', { method: 'POST', body: form })
  return { payload: Buffer.from(await req.arrayBuffer()), headers: { 'content-type': req.headers.get('content-type')! } }
}

/** A 16-bit mono PCM WAV of `samples` samples at `rate` Hz. */
export function wav(samples: number, rate = 16000): Buffer {
  const data = Buffer.alloc(samples * 2)
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(8000 * Math.sin(i / 8)), i * 2)
  return pcmToWav(data, rate)
}
