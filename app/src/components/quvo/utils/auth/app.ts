import type { Platform } from '@/platform'
import type { AppConfig } from '../config'
import type { Logger } from '../log'
import type { Rq } from '../request'

export interface Identity {
  device_id: string
  user_id: string
}

interface RegisterData {
  device_id: string | number
  user_id: string | number
  access_token: string
  access_token_expire_time: number
}

const PLACE = 'components/quvo/utils/auth/app'
const KEYS = ['device_id', 'user_id', 'access_token', 'access_token_expire_time'] as const

/** Makes sure a device identity is stored: reuses it, or registers this installation. */
export function createGetInfo(platform: Platform, config: AppConfig, rq: Rq, log: Logger) {
  const { storage, system } = platform
  const stored = (): Identity => ({ device_id: String(storage.get('device_id') ?? ''), user_id: String(storage.get('user_id') ?? '') })
  const line = (prefix: string, id: Identity) => `${prefix}device_id = ${id.device_id} user_id = ${id.user_id}`
  const keep = (d: RegisterData) => {
    for (const k of KEYS) storage.set(k, d[k])
  }

  return async function getInfo(): Promise<Identity> {
    const env = config.isTest ? '开发环境' : '生产环境'
    if (storage.get('device_id')) {
      const id = stored()
      log(line(`${env}缓存: `, id), `${PLACE}:getInfo`)
      return id
    }
    if (config.isTest) {
      const res = await rq.getData<RegisterData>('base/app/api/Test/getTokenByDeviceId', { device_id: config.testDeviceId })
      if (res.code !== 0) {
        log(`${env}注册失败: code = ${res.code}`, `${PLACE}:getInfo`)
        throw new Error('device registration refused')
      }
      keep(res.data)
    } else {
      const info = await system.getInfo()
      const fields = {
        device_id: info.deviceId,
        brand: info.brand,
        model: info.model,
        pixel_ratio: info.pixelRatio,
        language: info.language,
        version: info.version,
        system: info.system,
        platform: info.platform,
        client_id: '',
      }
      log(`设备信息: brand = ${fields.brand} model = ${fields.model} system = ${fields.system} platform = ${fields.platform}`, `${PLACE}:getInfo`)
      const res = await rq.getData<RegisterData>('base/app/api/User/user', fields)
      if (res.code !== 0) throw new Error('device registration refused')
      keep(res.data)
    }
    const id = stored()
    log(line(`${env}刚获得: `, id), `${PLACE}:getInfo`)
    return id
  }
}
