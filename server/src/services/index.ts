// Everything behind the routes, made once per server. Tests replace any of them through
// ServiceOverrides.
import type { Db } from '../db/index'
import type { Settings } from '../config'
import { systemClock, type Clock } from './clock'
import type { Logger } from './logger'
import { createStorage } from './storage'
import { createTts, type Tts } from './tts'
import { createEvaluator, type Evaluator } from './evaluator/index'
import { createJobService } from './jobs/index'
import type { PgPool } from './postgres'
import { createAccountStore } from '../families/accounts/store'
import { createTokenService } from '../families/accounts/tokens'
import { createSmsService, DevSmsGateway, type SmsGateway } from '../families/accounts/sms'

export interface ServiceOverrides {
  clock?: Clock
  smsGateway?: SmsGateway
  /** the standard readings; by default espeak-ng's */
  tts?: Tts
  /** the scoring of recordings; by default the one EVALUATOR names */
  evaluator?: Evaluator
  /** where log lines go instead of stdout */
  logStream?: NodeJS.WritableStream
}

/** `postgres`: the pool of the database shared with other servers, when there is one (DATABASE_URL). */
export function createServices(db: Db, settings: Settings, log: Logger, overrides: ServiceOverrides = {}, postgres: PgPool | null = null) {
  const clock = overrides.clock ?? systemClock
  const devSms = new DevSmsGateway(log, settings.sms.devOutlet)
  const smsGateway = overrides.smsGateway ?? devSms
  return {
    clock,
    /** the development gateway, for GET /dev/sms; holds nothing when another gateway is used */
    devSms,
    tokens: createTokenService(db, { ttlSeconds: settings.tokenTtlSeconds, clock }),
    // every authenticated request looks its user up here, so it is made with the services
    accounts: createAccountStore(db, clock),
    sms: createSmsService(db, smsGateway, { ...settings.sms, clock }),
    storage: createStorage(settings, clock, log),
    tts: overrides.tts ?? createTts({ dataDir: settings.dataDir, voice: settings.practice.ttsVoice, limits: settings.tts }),
    evaluator: overrides.evaluator ?? createEvaluator(settings.evaluator, settings.scoring, log),
    postgres,
    /** long work (scoring) as jobs: in the data folder's database, or on PostgreSQL for every server */
    jobs: createJobService(db, postgres, settings, log),
  }
}

export type Services = ReturnType<typeof createServices>
