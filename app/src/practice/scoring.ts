// The scoring call every practice page makes once its recording is uploaded.
import type { ApiResponse } from '@contract/common'
import type { TestResultData } from '@contract/practice'
import type { Rq } from '@/components/quvo/utils/request'

export const TEST_RESULT_PATH = 'practice/api/Practice/getTestResult' as const

/** What an attempt is scored against; audio_url is added once the recording is uploaded. */
export interface ScoreRequest {
  /** the reference text the user was to read */
  text: string
  /** 1 characters, 2 words, 3 passage, 4 topic speech */
  type: 1 | 2 | 3 | 4
  /** 0 ordinary practice, 1 initial or final study, 2 tone study */
  practice_type: 0 | 1 | 2
  /** the initial, final or tone under study; 0 in ordinary practice */
  relation_id: number
}

/** Always under the loading indicator; a non-zero code has been shown by getData. */
export function getTestResult(rq: Pick<Rq, 'getData'>, audio_url: string, req: ScoreRequest): Promise<ApiResponse<TestResultData>> {
  return rq.getData(
    TEST_RESULT_PATH,
    { audio_url, text: req.text, type: req.type, practice_type: req.practice_type, relation_id: req.relation_id },
    { loading: true },
  )
}
