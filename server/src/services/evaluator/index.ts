import type { Logger } from '../logger'
import { PooledEvaluator } from './pooled'
import { RelayEvaluator } from './relay'
import type { Evaluator } from './types'

export * from './types'
export { ReferenceEvaluator } from './reference'
export { RelayEvaluator } from './relay'
export { PooledEvaluator, SCORING_BUSY, SCORING_FAILED, SCORING_TIMED_OUT } from './pooled'

export interface EvaluatorSettings {
  kind: 'reference' | 'relay'
  url: string
  key: string
}

type Env = Record<string, string | undefined>

/** EVALUATOR=reference (default) or relay, with EVALUATOR_URL and EVALUATOR_KEY for the relay. */
export function evaluatorSettings(env: Env = process.env): EvaluatorSettings {
  const kind = (env.EVALUATOR || 'reference').toLowerCase()
  if (kind !== 'reference' && kind !== 'relay') throw new Error('setting EVALUATOR must be reference or relay')
  return { kind, url: env.EVALUATOR_URL ?? '', key: env.EVALUATOR_KEY ?? '' }
}

/** The worker threads the reference evaluator runs on. */
export interface ScoringSettings {
  workers: number
  queue: number
  timeoutMs: number
}

/** The relay waits on the network and needs no thread; the reference evaluator computes and runs on the pool. */
export function createEvaluator(settings: EvaluatorSettings, scoring: ScoringSettings, log?: Logger): Evaluator {
  return settings.kind === 'relay' ? new RelayEvaluator({ url: settings.url, key: settings.key }) : new PooledEvaluator({ ...scoring, log })
}
