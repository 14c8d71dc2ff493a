import type { EvaluatorSettings, ScoringSettings } from '../../config'
import type { Logger } from '../logger'
import { PooledEvaluator, type VoiceMeter } from './pooled'
import { RelayEvaluator } from './relay'
import type { Evaluator } from './types'

export * from './types'
export { ReferenceEvaluator } from './reference'
export { RelayEvaluator } from './relay'
export { PooledEvaluator, SCORING_BUSY, SCORING_FAILED, SCORING_TIMED_OUT, type VoiceMeter } from './pooled'
export type { Voicing } from './voicing'
export { evaluatorSettings, type EvaluatorSettings, type ScoringSettings } from '../../config'


/**
 * The voice check of recordings: on the reference evaluator's threads when scoring runs there,
 * else on threads of its own (started when first needed).
 */
export function createVoiceMeter(evaluator: Evaluator, scoring: ScoringSettings, log?: Logger): VoiceMeter {
  return evaluator instanceof PooledEvaluator ? evaluator : new PooledEvaluator({ ...scoring, log })
}

/** The relay waits on the network and needs no thread; the reference evaluator computes and runs on the pool. */
export function createEvaluator(settings: EvaluatorSettings, scoring: ScoringSettings, log?: Logger): Evaluator {
  return settings.kind === 'relay' ? new RelayEvaluator({ url: settings.url, key: settings.key }) : new PooledEvaluator({ ...scoring, log })
}
