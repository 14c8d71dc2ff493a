// Every endpoint of the contract is served, and what the server answers parses with the contract.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints } from '@varentu/contract/index'
import { ApiResponse } from '@varentu/contract/common'
import { devCode, startServer, type TestServer } from './helpers'

let s: TestServer
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

interface Sample {
  /** fields of a request the server accepts; may use a fresh guest token */
  fields?: (token: string) => Promise<Record<string, string>> | Record<string, string>
}

// One accepted request per endpoint. A family adds its endpoints here with its routes.
const samples: Record<string, Sample> = {
  'base/app/api/User/user': { fields: () => ({ device_id: 'contract-1', brand: 'b', model: 'm', pixel_ratio: '3', language: 'zh-CN', version: '17', system: 'iOS 17', platform: 'ios', client_id: '' }) },
  'base/app/api/Test/getTokenByDeviceId': { fields: () => ({ device_id: '861234567890123,861234567890124' }) },
  'base/token/api/Token/signNewToken': {},
  'base/app/api/Config/getConfig': {},
  'base/user/api/Verify/sendCodeMessage': { fields: () => ({ mobile_phone: '13600000001', type: '1' }) },
  'base/user/api/Login/login': {
    fields: async () => {
      await s.post('base/user/api/Verify/sendCodeMessage', { mobile_phone: '13600000002', type: 1 })
      return { type: '1', mobile_phone: '13600000002', code: await devCode(s.app, '13600000002'), password: '', third_type: '', third_id: '', unit_id: '1', target_id: '1' }
    },
  },
  'base/user/api/Login/getRegisterData': {},
  'base/user/api/Config/getConfigData': {},
  'base/project/api/Check/isCheck': {},
}

describe('contract', () => {
  it('has a sample request for every endpoint', () => {
    expect(Object.keys(endpoints).filter((p) => !(p in samples))).toEqual([])
  })

  it('is served in full', () => {
    expect(Object.keys(endpoints).filter((p) => !s.app.hasRoute({ method: 'POST', url: '/index.php/' + p }))).toEqual([])
  })

  it.each(Object.keys(samples))('%s answers data of the contract', async (path) => {
    const token = (await s.register()).access_token
    const fields = (await samples[path].fields?.(token)) ?? {}
    expect(endpoints[path].request.safeParse(fields).success, 'sample fields fit the request schema').toBe(true)
    const reply = await s.post(path, fields, token)
    expect(reply.code, reply.msg).toBe(0)
    const parsed = ApiResponse(endpoints[path].data).safeParse(reply)
    expect(parsed.error?.issues ?? []).toEqual([])
  })
})
