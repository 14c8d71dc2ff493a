import { ReferenceEvaluator } from './reference'
import { RelayEvaluator } from './relay'
import type { Evaluator } from './types'

export * from './types'
export { ReferenceEvaluator } from './reference'
export { RelayEvaluator } from './relay'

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

export function createEvaluator(settings: EvaluatorSettings): Evaluator {
  return settings.kind === 'relay' ? new RelayEvaluator({ url: settings.url, key: settings.key }) : new ReferenceEvaluator()
}
