/*
 * Runs the bucket client's folder removal against a stub that holds object names and checks
 * signatures. The first test leaves the `others` in place, and the second relies on one of them
 * still being there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBucket } from '../src/services/bucket'
import { ossStub } from './helpers'

describe('removing a folder from the real bucket', () => {
  // more than a page of the list
  const mine = Array.from({ length: 1001 }, (_, i) => `uploads/7/20260101/${String(i).padStart(4, '0')}.wav`)
  // `uploads/70/` would be caught if the prefix were matched without its closing slash.
  const others = ['uploads/70/a.wav', 'uploads/8/b.wav', 'files/7/c.wav']
  let stub: Awaited<ReturnType<typeof ossStub>>
  beforeAll(async () => {
    // The extra name needs escaping in both XML and a URL.
    stub = await ossStub('test-secret', [...mine, 'uploads/7/名 & 字.png', ...others])
  })
  afterAll(() => stub.close())

  it('deletes every object under the folder and nothing else', async () => {
    await createBucket({ accessKeyId: 'test-id', accessKeySecret: 'test-secret', bucketHost: stub.host }).removeFolder('uploads/7/')
    expect([...stub.held].sort()).toEqual([...others].sort())
  })

  it('fails when the bucket refuses the signature', async () => {
    const wrongKey = createBucket({ accessKeyId: 'test-id', accessKeySecret: 'another', bucketHost: stub.host })
    await expect(wrongKey.removeFolder('uploads/8/')).rejects.toThrow(/HTTP 403/)
    expect(stub.held.has('uploads/8/b.wav')).toBe(true)
  })
})
