// Placeholder until the upload service lands.
import type { Platform } from '@/platform'
import type { Cn } from './common'
import type { Rq } from './request'

export type Bu = Record<string, never>

export function createBu(_platform: Platform, _rq: Rq, _cn: Cn): Bu {
  return {}
}
