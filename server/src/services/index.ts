import type { Db } from '../db/index'
import type { Settings } from '../config'
import { systemClock, type Clock } from './clock'
import { createTokenService } from './tokens'
import { createAccountService } from './accounts'
import { createSmsService, DevSmsGateway, type Logger, type SmsGateway } from './sms'
import { createStorage } from './storage'

export interface ServiceOverrides {
  clock?: Clock
  smsGateway?: SmsGateway
  /** where log lines go instead of stdout */
  logStream?: NodeJS.WritableStream
}

export function createServices(db: Db, settings: Settings, log: Logger, overrides: ServiceOverrides = {}) {
  const clock = overrides.clock ?? systemClock
  const devSms = new DevSmsGateway(log, settings.sms.devOutlet)
  const smsGateway = overrides.smsGateway ?? devSms
  return {
    clock,
    /** the development gateway, for GET /dev/sms; holds nothing when another gateway is used */
    devSms,
    tokens: createTokenService(db, { ttlSeconds: settings.tokenTtlSeconds, clock }),
    accounts: createAccountService(db, clock),
    sms: createSmsService(db, smsGateway, { ...settings.sms, clock }),
    storage: createStorage(settings, clock, log),
  }
}

export type Services = ReturnType<typeof createServices>
