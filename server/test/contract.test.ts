// Every endpoint of the contract is served, and what the server answers parses with the contract.
// Each family keeps one accepted request per endpoint in test/contract/<family>.ts.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiResponse } from '@varentu/contract/common'
import { endpoints, type EndpointTable } from '@varentu/contract/index'
import { startServer, type ContractSample, type ContractSamples, type TestServer } from './helpers'

// Every path at once, so each entry seen as a plain endpoint.
const table: EndpointTable = endpoints

const dir = new URL('./contract/', import.meta.url)
const families = await Promise.all(
  fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts'))
    .map(async (f) => ((await import(new URL(f, dir).href)) as { default: ContractSamples }).default),
)
const samples: Record<string, ContractSample> = Object.assign({}, ...families)

let s: TestServer
beforeAll(async () => {
  // every sample registers installations of its own, and many log in: more than one address may in an hour
  s = await startServer({ REGISTRATIONS_PER_ADDRESS_PER_HOUR: '1000', SMS_PER_ADDRESS_PER_HOUR: '1000' })
  // the first home data fills the practice lists from the packages: seconds, more under a full
  // run's load, so not inside one sample's time
  await s.post('practice/api/Index/getIndexData')
}, 60_000)
afterAll(() => s.close())

describe('contract', () => {
  it('has a sample request for every endpoint', () => {
    expect(Object.keys(table).filter((p) => !(p in samples))).toEqual([])
  })

  it('is served in full', () => {
    expect(Object.keys(table).filter((p) => !s.app.hasRoute({ method: 'POST', url: '/index.php/' + p }))).toEqual([])
  })

  it.each(Object.keys(samples))('%s answers data of the contract', async (path) => {
    const token = (await s.register()).access_token
    const sample = samples[path]
    const env = { server: s, token }
    let reply
    if (sample.send) {
      reply = await sample.send(env)
    } else {
      const fields = (await sample.fields?.(env)) ?? {}
      expect(table[path].request.safeParse(fields).success, 'sample fields fit the request schema').toBe(true)
      reply = await s.post(path, fields, token)
    }
    expect(reply.code, reply.msg).toBe(0)
    const parsed = ApiResponse(table[path].data).safeParse(reply)
    expect(parsed.error?.issues ?? []).toEqual([])
  })
})
