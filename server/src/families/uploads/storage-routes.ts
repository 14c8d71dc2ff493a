// The built-in object storage over HTTP: the signed form upload at /oss/upload, answered with
// the statuses and error documents of OSS, and stored files read-only at /oss/files/<key>.
import fs from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Api } from '../../api'
import { ApiError, Code } from '../../errors'
import { UPLOAD_ROUTE } from '../../connections'
import { clientAddress } from '../../quotas'
import { BadBodyError, formParts, isFileTooLarge } from '../../http'
import { Refusals, type Refusal } from '../../services/oss-policy'
import { contentTypeOf, drain, FILES_PATH, UPLOAD_PATH, type Received } from '../../services/storage'
import type { Reservation, UploadStore } from './store'

/** The folder our signed forms give each user: uploads/<user id>/<day>/ */
const OWNER_DIR = /^uploads\/(\d+)\//

/** A quota's refusal, with our own words for the message since OSS has none for it. */
const overQuota = (message: string): Refusal => ({ status: 429, code: 'QuotaExceeded', message })

const xml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)

// Files are public and the form carries its own authorisation, so any origin may use them.
function openToAll(reply: FastifyReply) {
  reply.header('access-control-allow-origin', '*')
}

function refuse(req: FastifyRequest, reply: FastifyReply, r: Refusal) {
  req.apiCode = r.status
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${xml(r.code)}</Code>\n  <Message>${xml(r.message)}</Message>\n  <RequestId>${xml(String(req.id))}</RequestId>\n</Error>\n`
  return reply.code(r.status).type('application/xml').send(body)
}

/** One range of a file from a Range header; 'all' for none or one we ignore, null for one that cannot be met. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'all' | null {
  if (!header) return 'all'
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!m || (m[1] === '' && m[2] === '')) return 'all'
  if (m[1] === '') {
    const last = Math.min(Number(m[2]), size)
    return last === 0 ? null : { start: size - last, end: size - 1 }
  }
  const start = Number(m[1])
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  return start >= size || start > end ? null : { start, end }
}

export default function storageRoutes(api: Api, usage: UploadStore) {
  const { app, settings, quotas } = api
  const { storage } = api.services

  app.options(UPLOAD_PATH, async (_req, reply) => {
    openToAll(reply)
    reply.header('access-control-allow-methods', 'POST')
    reply.header('access-control-allow-headers', '*')
    reply.header('access-control-max-age', '86400')
    return reply.code(204).send()
  })

  /** Counts an upload against its owner's quotas and holds room for its bytes; a refusal once over. */
  async function admit(req: FastifyRequest, key: string, maxBytes: number): Promise<{ room: Reservation } | { refusal: Refusal }> {
    // what we sign lets a user store under uploads/<their id>/ only; other keys share one count
    const owner = Number(OWNER_DIR.exec(key)?.[1] ?? 0)
    try {
      await quotas.uploads.take(req, { user: owner })
      return { room: await usage.reserve({ user: owner, device: null, address: clientAddress(req) }, maxBytes) }
    } catch (e) {
      if (e instanceof ApiError && e.code === Code.TOO_MANY) return { refusal: overQuota(e.message) }
      throw e
    }
  }

  /**
   * Reads a posted form and stores its file: the success_action_status asked for, or why not. OSS reads field
   * names in any case, the first of a name counts, and the file comes last. Whatever the outcome,
   * nothing of a refused upload is left once this returns.
   */
  async function receive(req: FastifyRequest): Promise<{ status: string } | { refusal: Refusal }> {
    const fields: Record<string, string> = {}
    let received: Received | undefined
    let refusal: Refusal | undefined
    let room: Reservation | undefined
    try {
      try {
        for await (const part of formParts(req)) {
          if (part.type === 'field') {
            const name = part.fieldname.toLowerCase()
            if (!received && !refusal && !Object.hasOwn(fields, name)) fields[name] = part.value
            continue
          }
          if (received || refusal || part.fieldname.toLowerCase() !== 'file') {
            await drain(part.file)
            continue
          }
          const check = storage.checkUpload(fields)
          if (!check.ok) {
            await drain(part.file)
            refusal = check.refusal
            continue
          }
          const form = check.form
          const admitted = await admit(req, form.key, Math.min(form.maxBytes, settings.uploadMaxBytes))
          if ('refusal' in admitted) {
            await drain(part.file)
            refusal = admitted.refusal
            continue
          }
          room = admitted.room
          const staged = await storage.stage(form.key, part.file, room.bytes, (bytes) => storage.checkSize(form, bytes))
          if (staged.ok) received = staged
          else refusal = staged.refusal === Refusals.tooLarge && room.refusal ? overQuota(room.refusal) : staged.refusal
        }
      } catch (e) {
        // refused as a whole, so a file received before the failure is not kept
        if (isFileTooLarge(e)) refusal = Refusals.tooLarge
        else if (e instanceof BadBodyError) refusal = Refusals.malformed
        else if ((e as { statusCode?: number }).statusCode === 413) refusal = Refusals.tooManyParts
        else throw e
      }
      if (refusal) return { refusal }
      if (!received) return { refusal: Refusals.noFile }
      const stored = await received.commit()
      if (!stored.ok) return { refusal: stored.refusal }
      await room?.settle(received.bytes)
      return { status: fields.success_action_status ?? '' }
    } finally {
      await received?.discard()
      await room?.release()
    }
  }

  app.post(UPLOAD_PATH, UPLOAD_ROUTE, async (req, reply) => {
    openToAll(reply)
    if (!req.isMultipart()) return refuse(req, reply, Refusals.noFile)
    const outcome = await receive(req)
    if ('refusal' in outcome) return refuse(req, reply, outcome.refusal)
    req.apiCode = 0
    const { status } = outcome
    if (status === '200' || status === '201') return reply.code(Number(status)).send()
    return reply.code(204).send()
  })

  app.get(FILES_PATH + '*', async (req, reply) => {
    const written = req.url.split('?')[0].slice(FILES_PATH.length)
    let key: string
    try {
      key = written.split('/').map(decodeURIComponent).join('/')
    } catch {
      return reply.callNotFound()
    }
    // an escaped "/" would make two segments out of one
    if (written.split('/').length !== key.split('/').length) return reply.callNotFound()
    const file = storage.existing(key)
    if (!file) return reply.callNotFound()
    const stat = await fs.promises.stat(file)

    openToAll(reply)
    const type = contentTypeOf(key)
    reply.type(type ?? 'application/octet-stream')
    // stored files come from users: never run them as pages of this origin
    if (!type) reply.header('content-disposition', 'attachment')
    reply.header('x-content-type-options', 'nosniff')
    reply.header('content-security-policy', "default-src 'none'; sandbox")
    reply.header('cross-origin-resource-policy', 'cross-origin')
    reply.header('cache-control', 'public, max-age=300')
    reply.header('accept-ranges', 'bytes')
    reply.header('last-modified', stat.mtime.toUTCString())
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`
    reply.header('etag', etag)
    if (req.headers['if-none-match'] === etag) return reply.code(304).send()

    const range = byteRange(req.headers.range, stat.size)
    if (range === null) {
      reply.header('content-range', `bytes */${stat.size}`)
      return reply.code(416).send()
    }
    if (range === 'all') {
      reply.header('content-length', stat.size)
      return reply.send(fs.createReadStream(file))
    }
    reply.header('content-range', `bytes ${range.start}-${range.end}/${stat.size}`)
    reply.header('content-length', range.end - range.start + 1)
    return reply.code(206).send(fs.createReadStream(file, { start: range.start, end: range.end }))
  })
}
