// The scoring call every practice page makes once its recording is uploaded.
import type { ApiResponse } from '@contract/common'
import type { ParsedFields, ReplyData } from '@contract/index'
import type { Rq } from '@/components/quvo/utils/request'

export const TEST_RESULT_PATH = 'practice/api/Practice/getTestResult'

/**
 * What an attempt is scored against (text, type 1–4, practice_type 0–2, relation_id), as the
 * contract names it; audio_url is added once the recording is uploaded.
 */
export type ScoreRequest = Required<Omit<ParsedFields<typeof TEST_RESULT_PATH>, 'audio_url'>>

/** Always under the loading indicator; a non-zero code has been shown by getData. */
export function getTestResult(rq: Pick<Rq, 'getData'>, audio_url: string, req: ScoreRequest): Promise<ApiResponse<ReplyData<typeof TEST_RESULT_PATH>>> {
  return rq.getData(
    TEST_RESULT_PATH,
    { audio_url, text: req.text, type: req.type, practice_type: req.practice_type, relation_id: req.relation_id },
    { loading: true },
  )
}
