import type { Platform } from '@/platform'
import type { AppConfig } from '../config'
import type { Logger } from '../log'
import type { Rq } from '../request'
import { createSession, type Identity, type Session } from './session'

export type { Identity }

const PLACE = 'components/quvo/utils/auth/app'

// Stored nothing: the next page change registers again.
const noIdentity = () => new Error('device registration gave no identity')

/** Makes sure a device identity is stored: reuses it, or registers this installation. */
export function createGetInfo(platform: Platform, config: AppConfig, rq: Rq, log: Logger, session: Session = createSession(platform.storage)) {
  const { system } = platform
  const line = (prefix: string, id: Identity) => `${prefix}device_id = ${id.device_id} user_id = ${id.user_id}`
  // Every page change asks; the stored identity is told once per running app, as a console
  // line costs the change its time.
  let toldStored = false
  // The guard and a request whose guest token was refused may ask at once: one registration.
  let pending: Promise<Identity> | undefined

  return function getInfo(): Promise<Identity> {
    pending ??= obtain().finally(() => (pending = undefined))
    return pending
  }

  async function obtain(): Promise<Identity> {
    const env = config.isTest ? '开发环境' : '生产环境'
    if (session.identity().device_id) {
      const id = session.identity()
      if (!toldStored) log(line(`${env}缓存: `, id), `${PLACE}:getInfo`)
      toldStored = true
      return id
    }
    if (config.isTest) {
      const res = await rq.getData('base/app/api/Test/getTokenByDeviceId', { device_id: config.testDeviceId })
      if (res.code !== 0) {
        log(`${env}注册失败: code = ${res.code}`, `${PLACE}:getInfo`)
        throw new Error('device registration refused')
      }
      if (!session.keepDevice(res.data)) throw noIdentity()
    } else {
      const info = await system.getInfo()
      const fields = {
        device_id: info.deviceId,
        brand: info.brand,
        model: info.model,
        pixel_ratio: String(info.pixelRatio),
        language: info.language,
        version: info.version,
        system: info.system,
        platform: info.platform,
        client_id: '',
      }
      log(`设备信息: brand = ${fields.brand} model = ${fields.model} system = ${fields.system} platform = ${fields.platform}`, `${PLACE}:getInfo`)
      const res = await rq.getData('base/app/api/User/user', fields)
      if (res.code !== 0) throw new Error('device registration refused')
      if (!session.keepDevice(res.data)) throw noIdentity()
    }
    const id = session.identity()
    log(line(`${env}刚获得: `, id), `${PLACE}:getInfo`)
    return id
  }
}
