// Multipart bodies for app.inject, built by the platform's own FormData encoder.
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
  // Peaks at 8000, well inside the 16-bit limit of 32767.
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(8000 * Math.sin(i / 8)), i * 2)
  const h = Buffer.alloc(44)
  h.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out the first 8 bytes of the file: with 478 samples the data is 956
  // bytes, this field 992 and the whole file 1000.
  h.writeUInt32LE(36 + data.length, 4)
  h.write('WAVEfmt ', 8, 'latin1')
  h.writeUInt32LE(16, 16)
  h.writeUInt16LE(1, 20)
  h.writeUInt16LE(1, 22)
  h.writeUInt32LE(rate, 24)
  h.writeUInt32LE(rate * 2, 28)
  h.writeUInt16LE(2, 32)
  h.writeUInt16LE(16, 34)
  h.write('data', 36, 'latin1')
  h.writeUInt32LE(data.length, 40)
  return Buffer.concat([h, data])
}
