/*
 * Checks how getInfo finds a device's identity, using a fake platform in place of real storage,
 * network and dialogs. Each test builds its own setup, scripts the server reply, calls getInfo and
 * then looks at the requests sent, the storage contents and the captured log lines. The isTest
 * flag decides which endpoint is asked and which prefix the log line carries.
 */
import { describe, expect, it } from 'vitest'
import { createGetInfo } from '@/components/quvo/utils/auth/app'
import { createConfig } from '@/components/quvo/utils/config'
import { createRq } from '@/components/quvo/utils/request'
import { createFakePlatform } from '@/platform/fake'
import { fail, ok } from './harness'

function setup(isTest: boolean, storage: Record<string, unknown> = {}) {
  const platform = createFakePlatform({ storage, apiBase: 'http://fake.test/index.php/' })
  const config = { ...createConfig('http://fake.test'), isTest, testDeviceId: '860000000000011,860000000000012' }
  const lines: string[] = []
  // void drops the number that push returns, so the logger gives back nothing.
  const log = (m: string) => void lines.push(m)
  const getInfo = createGetInfo(platform, config, createRq(platform, config, () => {}), log)
  return { platform, getInfo, lines }
}

/**
 * The success cases use this both as the reply data and, in test mode, as the exact storage
 * contents expected afterwards.
 */
const identity = { device_id: 'd1', user_id: 'u1', access_token: 't1', access_token_expire_time: 1900000000 }

describe('getInfo', () => {
  it.each([
    [false, '生产环境缓存: device_id = d0 user_id = '],
    [true, '开发环境缓存: device_id = d0 user_id = '],
  ])('with a stored device id (test mode %s) sends nothing, even when user_id is missing, and says so once', async (isTest, line) => {
    const { platform, getInfo, lines } = setup(isTest, { device_id: 'd0' })
    expect(await getInfo()).toEqual({ device_id: 'd0', user_id: '' })
    // The second call must give the same answer without adding a log line, which is why one line
    // is expected below.
    expect(await getInfo()).toEqual({ device_id: 'd0', user_id: '' })
    expect(platform.http.sent).toHaveLength(0)
    expect(lines).toEqual([line])
  })

  it('test mode asks for the token of the configured test device, without system information', async () => {
    const { platform, getInfo, lines } = setup(true)
    platform.http.reply('base/app/api/Test/getTokenByDeviceId', ok(identity))
    expect(await getInfo()).toEqual({ device_id: 'd1', user_id: 'u1' })
    expect(platform.http.sent.map((s) => [s.path, s.fields])).toEqual([['base/app/api/Test/getTokenByDeviceId', { device_id: '860000000000011,860000000000012' }]])
    expect(platform.storage.dump()).toEqual(identity)
    expect(lines).toContain('开发环境刚获得: device_id = d1 user_id = u1')
  })

  it.each([true, false])('fails and stores nothing when the server refuses (test mode %s)', async (isTest) => {
    const { platform, getInfo } = setup(isTest)
    platform.http.reply(isTest ? 'base/app/api/Test/getTokenByDeviceId' : 'base/app/api/User/user', fail(3, 'no'))
    const p = getInfo()
    // The call waits for its alert to be closed, so it can't be awaited yet; this turn of the
    // event loop lets the refusal arrive and the modal open before it is tapped.
    await new Promise((r) => setTimeout(r, 0))
    platform.ui.tapModal()
    await expect(p).rejects.toThrow()
    expect(platform.storage.dump()).toEqual({})
  })

  it('never writes the token to the log', async () => {
    const { platform, getInfo, lines } = setup(false)
    platform.http.reply('base/app/api/User/user', ok(identity))
    await getInfo()
    expect(lines.join('\n')).not.toContain('t1')
    expect(lines).toContain('生产环境刚获得: device_id = d1 user_id = u1')
  })
})
