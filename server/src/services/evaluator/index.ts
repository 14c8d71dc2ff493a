import type { Logger } from '../logger'
import { PooledEvaluator, type VoiceMeter } from './pooled'
import { AzureEvaluator, azureEndpoint } from './azure'
import { RelayEvaluator } from './relay'
import type { Evaluator } from './types'

export * from './types'
export { ReferenceEvaluator } from './reference'
export { RelayEvaluator } from './relay'
export { AzureEvaluator } from './azure'
export { PooledEvaluator, SCORING_BUSY, SCORING_FAILED, SCORING_TIMED_OUT, type VoiceMeter } from './pooled'
export type { Voicing } from './voicing'

export interface EvaluatorSettings {
  kind: 'reference' | 'relay' | 'azure'
  /** the service's address: the relay's as given; Azure's from AZURE_SPEECH_REGION unless given */
  url: string
  key: string
  /** how long one request to the service may take */
  timeoutMs: number
}

type Env = Record<string, string | undefined>

const KINDS = ['reference', 'relay', 'azure'] as const

/**
 * EVALUATOR=reference (default), relay (EVALUATOR_URL, EVALUATOR_KEY) or azure (EVALUATOR_KEY,
 * and AZURE_SPEECH_REGION or EVALUATOR_URL). Azure without its key or an address is refused
 * here, so the server does not start only to fail every scoring.
 */
export function evaluatorSettings(env: Env = process.env): EvaluatorSettings {
  const kind = (env.EVALUATOR || 'reference').toLowerCase() as EvaluatorSettings['kind']
  if (!KINDS.includes(kind)) throw new Error('setting EVALUATOR must be reference, relay or azure')
  const key = (env.EVALUATOR_KEY ?? '').trim()
  let url = (env.EVALUATOR_URL ?? '').trim()
  const raw = env.EVALUATOR_TIMEOUT_MS
  const timeoutMs = raw === undefined || raw === '' ? 30_000 : Number(raw)
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1000) throw new Error('setting EVALUATOR_TIMEOUT_MS must be an integer >= 1000')
  if (kind === 'azure') {
    if (key === '') throw new Error('setting EVALUATOR_KEY is missing: EVALUATOR=azure needs the Speech resource key')
    const region = (env.AZURE_SPEECH_REGION ?? '').trim()
    if (url === '' && region === '') throw new Error('setting AZURE_SPEECH_REGION is missing: EVALUATOR=azure needs the Speech resource region (or EVALUATOR_URL)')
    if (url === '' && !/^[a-z0-9-]+$/i.test(region)) throw new Error('setting AZURE_SPEECH_REGION must be a region name like eastasia')
    if (url !== '' && !/^https?:\/\/[^\s/?#]+\S*$/.test(url)) throw new Error('setting EVALUATOR_URL must be a web address (https://…)')
    url ||= azureEndpoint(region)
  }
  return { kind, url, key, timeoutMs }
}

/** The worker threads the reference evaluator runs on. */
export interface ScoringSettings {
  workers: number
  queue: number
  timeoutMs: number
}

/**
 * The voice check of recordings: on the scoring threads when scoring has them (the reference
 * evaluator's, Azure's), else on threads of its own (started when first needed).
 */
export function createVoiceMeter(evaluator: Evaluator, scoring: ScoringSettings, log?: Logger): VoiceMeter {
  return evaluator instanceof PooledEvaluator || evaluator instanceof AzureEvaluator ? evaluator : new PooledEvaluator({ ...scoring, log })
}

/**
 * The relays wait on the network and need no thread; the reference evaluator computes and runs
 * on the pool. Azure's retries of a busy service stay within `budgetMs` (by default the scoring's
 * time-out; the server gives the shorter of it and a practice request's wait).
 */
export function createEvaluator(settings: EvaluatorSettings, scoring: ScoringSettings, log?: Logger, budgetMs = scoring.timeoutMs): Evaluator {
  const { url, key, timeoutMs } = settings
  if (settings.kind === 'relay') return new RelayEvaluator({ url, key, timeoutMs })
  if (settings.kind === 'azure') return new AzureEvaluator({ url, key, timeoutMs, budgetMs, threads: new PooledEvaluator({ ...scoring, log }), log })
  return new PooledEvaluator({ ...scoring, log })
}
