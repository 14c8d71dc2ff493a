// The PostObject policy: what we sign, and which posted forms a storage holding the secret accepts.
import { describe, expect, it } from 'vitest'
import { checkForm, checkSize, policySignature, signPolicy, uploadPolicy, type PolicyDocument } from '../src/services/oss-policy'

const SECRET = 'test-secret-0123456789'
const ACCESS_ID = 'test-access'
/**
 * In seconds; 2027-01-15T08:00:00Z, which is why the expiry 300 seconds later reads 08:05:00
 * below.
 */
const NOW = 1_800_000_000
const DIR = 'uploads/7/20270115/'

const sign = (doc: PolicyDocument, secret = SECRET) => signPolicy(doc, secret)
const encode = (doc: unknown) => Buffer.from(JSON.stringify(doc)).toString('base64')
/**
 * Takes conditions as they are, including malformed ones that uploadPolicy has no parameter for.
 * expiresAt is in seconds, while Date wants milliseconds.
 */
const policyFor = (conditions: unknown[], expiresAt = NOW + 300): PolicyDocument => ({ expiration: new Date(expiresAt * 1000).toISOString(), conditions })

/**
 * Signs the policy afresh on each call, so a form built here can fail only on its conditions, its
 * expiry or the fields in extra, which come last and win over the defaults.
 */
function form(doc: PolicyDocument, extra: Record<string, string> = {}) {
  const { policy, signature } = sign(doc)
  return { key: DIR + 'a.wav', policy, OSSAccessKeyId: ACCESS_ID, success_action_status: '200', signature, ...extra }
}

const check = (fields: Record<string, string>, now = NOW) => checkForm(fields, { accessId: ACCESS_ID, secret: SECRET, now })
/**
 * Folds the result into one string, so a table row can name a refusal code or 'ok' in the same
 * column.
 */
const refusalOf = (fields: Record<string, string>, now = NOW) => {
  const r = check(fields, now)
  return r.ok ? 'ok' : r.refusal.code
}

describe('signing', () => {
  it('signs with base64 HMAC-SHA1 of the policy text', () => {
    // the well-known HMAC-SHA1 vector de7c9b85b8b78aa6bc8a7a36f70a90701c9db4d9
    expect(policySignature('The quick brown fox jumps over the lazy dog', 'key')).toBe('3nybhbi3iqa8ino29wqQcBydtNk=')
  })

  it('limits the key prefix and the size, and expires at the given time', () => {
    const doc = uploadPolicy({ dir: DIR, maxBytes: 1000, expiresAt: NOW + 300 })
    const { policy } = sign(doc)
    // The policy travels as base64 JSON, so it is decoded before comparing; toEqual then also
    // rules out extra conditions.
    expect(JSON.parse(Buffer.from(policy, 'base64').toString())).toEqual({
      expiration: '2027-01-15T08:05:00.000Z',
      conditions: [
        ['starts-with', '$key', DIR],
        ['content-length-range', 0, 1000],
      ],
    })
  })
})

describe('a posted form', () => {
  const standard = uploadPolicy({ dir: DIR, maxBytes: 1000, expiresAt: NOW + 300 })
  const good = form(standard)
  // A wider policy with a valid signature of its own. Rows borrow its policy or its signature,
  // never both, to show that each half is bound to the other.
  const other = sign(uploadPolicy({ dir: '', maxBytes: 10 ** 9, expiresAt: NOW + 3000 }))

  it.each([
    { name: 'as signed', fields: good, result: 'ok' },
    { name: 'with field names in other cases', fields: { KEY: good.key, Policy: good.policy, ossaccesskeyid: ACCESS_ID, SIGNATURE: good.signature }, result: 'ok' },
    { name: 'with a key outside the folder', fields: { ...good, key: 'uploads/8/20270115/a.wav' }, result: 'AccessDenied' },
    { name: 'with the folder only as a later part of the key', fields: { ...good, key: 'x/' + DIR + 'a.wav' }, result: 'AccessDenied' },
    { name: 'with a tampered signature', fields: { ...good, signature: good.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }, result: 'SignatureDoesNotMatch' },
    { name: 'with the signature of another policy', fields: { ...good, signature: other.signature }, result: 'SignatureDoesNotMatch' },
    { name: 'with a policy swapped for a wider one', fields: { ...good, policy: other.policy }, result: 'SignatureDoesNotMatch' },
    { name: 'signed with another secret', fields: { ...good, signature: sign(standard, 'another-secret').signature }, result: 'SignatureDoesNotMatch' },
    { name: 'with another access id', fields: { ...good, OSSAccessKeyId: 'someone-else' }, result: 'InvalidAccessKeyId' },
    { name: 'without a signature', fields: { key: good.key, policy: good.policy, OSSAccessKeyId: ACCESS_ID }, result: 'AccessDenied' },
    { name: 'without a key', fields: { policy: good.policy, OSSAccessKeyId: ACCESS_ID, signature: good.signature }, result: 'InvalidArgument' },
  ])('is judged $name: $result', ({ fields, result }) => {
    expect(refusalOf(fields as Record<string, string>)).toBe(result)
  })

  it.each([
    { at: NOW + 299, result: 'ok' },
    { at: NOW + 300, result: 'AccessDenied' },
    { at: NOW + 3600, result: 'AccessDenied' },
  ])('at $at is judged $result (policy expires at NOW + 300)', ({ at, result }) => {
    // The expiry second itself is already too late: NOW + 299 passes and NOW + 300 does not.
    const r = check(good, at)
    expect(r.ok ? 'ok' : r.refusal.code).toBe(result)
    // A key outside the folder gives AccessDenied as well, so the message has to show that time
    // was the cause.
    if (!r.ok) expect(r.refusal.message).toMatch(/expired/)
  })

  it.each([
    { name: 'eq on the key', conditions: [['eq', '$key', DIR + 'a.wav']], result: 'ok' },
    { name: 'eq on another key', conditions: [['eq', '$key', DIR + 'b.wav']], result: 'AccessDenied' },
    { name: 'an object condition', conditions: [{ success_action_status: '200' }], result: 'ok' },
    { name: 'an object condition on a missing field', conditions: [{ 'x-oss-meta-a': '1' }], result: 'AccessDenied' },
    { name: 'in', conditions: [['in', '$success_action_status', ['200', '204']]], result: 'ok' },
    { name: 'not-in', conditions: [['not-in', '$success_action_status', ['200']]], result: 'AccessDenied' },
    { name: 'an unknown operator', conditions: [['ends-with', '$key', '.wav']], result: 'InvalidPolicyDocument' },
    { name: 'a reversed size range', conditions: [['content-length-range', 10, 1]], result: 'InvalidPolicyDocument' },
    { name: 'a condition that is no list or object', conditions: ['key'], result: 'InvalidPolicyDocument' },
  ])('applies $name: $result', ({ conditions, result }) => {
    // Each form posts the key DIR + 'a.wav' and success_action_status '200' under a valid
    // signature, leaving the condition to decide. For not-in, the posted '200' is on the excluded
    // list, hence AccessDenied.
    expect(refusalOf(form(policyFor(conditions)))).toBe(result)
  })

  it.each([
    { name: 'that is no JSON', policy: Buffer.from('{not json').toString('base64') },
    { name: 'without an expiration', policy: encode({ conditions: [] }) },
    { name: 'with an unreadable expiration', policy: encode({ expiration: 'soon', conditions: [] }) },
    { name: 'that is no base64', policy: '%%%' },
  ])('refuses a correctly signed policy $name', ({ policy }) => {
    // The signature is computed over the policy string as posted, even over '%%%', so the
    // signature check passes and the refusal comes from reading the policy.
    const fields = { key: DIR + 'a.wav', policy, OSSAccessKeyId: ACCESS_ID, signature: policySignature(policy, SECRET) }
    expect(refusalOf(fields)).toBe('InvalidPolicyDocument')
  })

  it.each([
    { bytes: 9, result: 'EntityTooSmall' },
    { bytes: 10, result: undefined },
    { bytes: 999, result: undefined },
    { bytes: 1000, result: 'EntityTooLarge' },
  ])('holds a $bytes-byte file to every size range of the policy at once', ({ bytes, result }) => {
    // Together the ranges allow 10 to 999 bytes, both ends included. 9 satisfies the first but not
    // the second; 1000 satisfies the second but not the first, so checking a single range would
    // let one of them through.
    const ranges = [
      ['content-length-range', 0, 999],
      ['content-length-range', 10, 5000],
    ]
    const r = check(form(policyFor(ranges)))
    // The form is accepted before any size is known; the file is measured in a second step against
    // the form checkForm returned, and undefined from checkSize means it fits.
    expect(r.ok).toBe(true)
    if (r.ok) expect(checkSize(r.form, bytes)?.code).toBe(result)
  })
})
