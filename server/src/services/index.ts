// Everything behind the families, made once per server; nothing here knows a family. Tests
// replace any of them through ServiceOverrides.
import fs from 'node:fs'
import type { Db } from '../db/index'
import type { Settings } from '../config'
import { systemClock, type Clock } from './clock'
import type { Logger } from './logger'
import { createStorage } from './storage'
import { createTts, referenceVoiceNames, type Tts } from './tts'
import { createEvaluator, createVoiceMeter, type Evaluator, type VoiceMeter } from './evaluator/index'
import { createJobService } from './jobs/index'
import { DevSmsGateway, type SmsGateway } from './sms-gateway'

export interface ServiceOverrides {
  clock?: Clock
  smsGateway?: SmsGateway
  /** the standard readings; by default espeak-ng's */
  tts?: Tts
  /** the voices scoring compares a recording with; by default the standard voice and a second one, none when `tts` is replaced */
  referenceVoices?: Tts[]
  /** the scoring of recordings; by default the one EVALUATOR names */
  evaluator?: Evaluator
  /** the voice check of mock-test recordings; by default on the scoring threads */
  voiceMeter?: VoiceMeter
  /** where log lines go instead of stdout */
  logStream?: NodeJS.WritableStream
  /** bytes free on the storage's disk; by default the file system's own count */
  freeBytes?: () => Promise<number>
}

/** What the file system holding `dir` has free for this process. */
const freeBytesUnder = (dir: string) => async () => {
  const { bavail, bsize } = await fs.promises.statfs(dir)
  return bavail * bsize
}

export function createServices(db: Db, settings: Settings, log: Logger, overrides: ServiceOverrides = {}) {
  const clock = overrides.clock ?? systemClock
  const readings = (voice: string) => createTts({ dataDir: settings.dataDir, voice, limits: settings.tts })
  const tts = overrides.tts ?? readings(settings.practice.ttsVoice)
  const [, second] = referenceVoiceNames(settings.practice.ttsVoice)
  const referenceVoices = overrides.referenceVoices ?? (overrides.tts ? [] : [tts, readings(second!)])
  const evaluator = overrides.evaluator ?? createEvaluator(settings.evaluator, settings.scoring, log, Math.min(settings.scoring.timeoutMs, settings.practice.scoringWaitMs))
  const devSms = new DevSmsGateway(log, settings.sms.devOutlet)
  const storage = createStorage(settings, clock, log)
  return {
    clock,
    /** the development gateway, for GET /dev/sms; holds nothing when another gateway is used */
    devSms,
    /** where SMS codes go */
    smsGateway: overrides.smsGateway ?? devSms,
    storage,
    freeBytes: overrides.freeBytes ?? freeBytesUnder(storage.root),
    tts,
    referenceVoices,
    evaluator,
    voiceMeter: overrides.voiceMeter ?? createVoiceMeter(evaluator, settings.scoring, log),
    /** long work (scoring) as jobs: in the data folder's database, or on PostgreSQL for every server */
    jobs: createJobService(db, settings, log),
  }
}

export type Services = ReturnType<typeof createServices>
