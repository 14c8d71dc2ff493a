import type { EvaluatorSettings, ScoringSettings } from '../../config'
import type { Logger } from '../logger'
import { PooledEvaluator, type VoiceMeter } from './pooled'
import { AzureEvaluator } from './azure'
import { RelayEvaluator } from './relay'
import type { Evaluator } from './types'

export * from './types'
export { ReferenceEvaluator } from './reference'
export { RelayEvaluator } from './relay'
export { AzureEvaluator } from './azure'
export { PooledEvaluator, SCORING_BUSY, SCORING_FAILED, SCORING_TIMED_OUT, type VoiceMeter } from './pooled'
export type { Voicing } from './voicing'
export { evaluatorSettings, type EvaluatorSettings, type ScoringSettings } from '../../config'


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
