// The browser-form upload of Alibaba Cloud OSS (PostObject): signing a policy, and checking a
// posted form against one the way the storage does. Pure; the built-in storage and the
// signature endpoint share it, so what we sign is exactly what we accept.
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface PolicyDocument {
  /** ISO 8601 time in UTC after which the form is refused */
  expiration: string
  conditions: unknown[]
}

export interface SignedPolicy {
  /** base64 of the policy's JSON, posted back as the form field `policy` */
  policy: string
  /** base64 of HMAC-SHA1(policy, secret) */
  signature: string
}

export interface UploadPolicyOptions {
  /** key prefix every upload under this policy must start with */
  dir: string
  maxBytes: number
  /** seconds since 1970 */
  expiresAt: number
}

export function uploadPolicy({ dir, maxBytes, expiresAt }: UploadPolicyOptions): PolicyDocument {
  return {
    expiration: new Date(expiresAt * 1000).toISOString(),
    conditions: [
      ['starts-with', '$key', dir],
      ['content-length-range', 0, maxBytes],
    ],
  }
}

export function policySignature(policy: string, secret: string): string {
  return createHmac('sha1', secret).update(policy, 'utf8').digest('base64')
}

export function signPolicy(doc: PolicyDocument, secret: string): SignedPolicy {
  const policy = Buffer.from(JSON.stringify(doc), 'utf8').toString('base64')
  return { policy, signature: policySignature(policy, secret) }
}

/** Why the storage refused a form, with the status and error code OSS answers with. */
export interface Refusal {
  status: 400 | 403 | 413 | 429
  code: string
  message: string
}

export interface AcceptedForm {
  key: string
  /** sizes the file must lie within, from the policy's content-length-range */
  minBytes: number
  maxBytes: number
}

export interface FormCheckOptions {
  accessId: string
  secret: string
  /** seconds since 1970 */
  now: number
}

const refuse = (status: Refusal['status'], code: string, message: string): Refusal => ({ status, code, message })

export const Refusals = {
  anonymous: refuse(403, 'AccessDenied', 'Anonymous access is forbidden for this operation.'),
  noKey: refuse(400, 'InvalidArgument', "Bucket POST must contain a field named 'key'."),
  accessId: refuse(403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.'),
  signature: refuse(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.'),
  policyJson: refuse(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.'),
  expired: refuse(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.'),
  tooLarge: refuse(403, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'),
  tooSmall: refuse(403, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.'),
  noFile: refuse(400, 'InvalidArgument', 'Bucket POST must contain a file field.'),
  objectName: refuse(400, 'InvalidObjectName', 'The specified object name is not valid.'),
  malformed: refuse(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'),
  tooManyParts: refuse(413, 'TooManyParts', 'Your POST request has more parts than allowed.'),
} as const

const conditionFailed = (c: unknown) => refuse(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(c)}`)

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  // timingSafeEqual needs equal lengths; comparing x with itself keeps the time the same
  return x.length === y.length ? timingSafeEqual(x, y) : !timingSafeEqual(x, x)
}

function decodePolicy(policy: string): PolicyDocument | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(policy)) return undefined
  let doc: unknown
  try {
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    return undefined
  }
  if (typeof doc !== 'object' || doc === null) return undefined
  const { expiration, conditions } = doc as Record<string, unknown>
  if (typeof expiration !== 'string' || !Array.isArray(conditions)) return undefined
  return { expiration, conditions }
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0

/**
 * Applies one condition to the form; size limits are collected for later, since the file's size
 * is known only once it has arrived. Undefined when the condition holds.
 */
function applyCondition(c: unknown, field: (name: string) => string | undefined, size: { min: number; max: number }): Refusal | undefined {
  const named = (ref: unknown) => (typeof ref === 'string' && ref.startsWith('$') ? field(ref.slice(1)) : undefined)
  if (Array.isArray(c)) {
    const [op, a, b] = c as unknown[]
    const operator = typeof op === 'string' ? op.toLowerCase() : ''
    if (operator === 'content-length-range') {
      if (!isCount(a) || !isCount(b) || a > b) return Refusals.policyJson
      size.min = Math.max(size.min, a)
      size.max = Math.min(size.max, b)
      return undefined
    }
    if (c.length !== 3 || typeof a !== 'string' || !a.startsWith('$')) return Refusals.policyJson
    const value = named(a)
    if (operator === 'eq') return typeof b === 'string' && value === b ? undefined : conditionFailed(c)
    if (operator === 'starts-with') return typeof b === 'string' && value !== undefined && value.startsWith(b) ? undefined : conditionFailed(c)
    if (operator === 'in' || operator === 'not-in') {
      if (!Array.isArray(b)) return Refusals.policyJson
      const found = value !== undefined && b.includes(value)
      return found === (operator === 'in') ? undefined : conditionFailed(c)
    }
    return Refusals.policyJson
  }
  if (typeof c === 'object' && c !== null) {
    for (const [name, expected] of Object.entries(c)) {
      if (typeof expected !== 'string' || field(name) !== expected) return conditionFailed(c)
    }
    return undefined
  }
  return Refusals.policyJson
}

/**
 * Checks the text fields of a posted form (names in any case, as OSS reads them) before the file
 * is stored: access id, signature, expiry and every condition but the file's size.
 */
export function checkForm(fields: Record<string, string>, opts: FormCheckOptions): { ok: true; form: AcceptedForm } | { ok: false; refusal: Refusal } {
  const lower = new Map(Object.entries(fields).map(([k, v]) => [k.toLowerCase(), v]))
  const field = (name: string) => lower.get(name.toLowerCase())
  const no = (refusal: Refusal) => ({ ok: false as const, refusal })

  const accessId = field('OSSAccessKeyId')
  const policy = field('policy')
  const signature = field('Signature')
  if (!accessId || !policy || !signature) return no(Refusals.anonymous)
  const key = field('key')
  if (!key) return no(Refusals.noKey)
  if (!sameText(accessId, opts.accessId)) return no(Refusals.accessId)
  if (!sameText(signature, policySignature(policy, opts.secret))) return no(Refusals.signature)

  const doc = decodePolicy(policy)
  if (!doc) return no(Refusals.policyJson)
  const expires = Date.parse(doc.expiration)
  if (Number.isNaN(expires)) return no(Refusals.policyJson)
  if (expires <= opts.now * 1000) return no(Refusals.expired)

  const size = { min: 0, max: Number.MAX_SAFE_INTEGER }
  for (const c of doc.conditions) {
    const refusal = applyCondition(c, field, size)
    if (refusal) return no(refusal)
  }
  return { ok: true, form: { key, minBytes: size.min, maxBytes: size.max } }
}

/** The content-length-range check, once the file's size is known. */
export function checkSize(form: AcceptedForm, bytes: number): Refusal | undefined {
  if (bytes > form.maxBytes) return Refusals.tooLarge
  if (bytes < form.minBytes) return Refusals.tooSmall
  return undefined
}
