// The units by kind, a unit with its model reading and its character and word groups.
import type { FastifyRequest } from 'fastify'
import type { Api } from '../../api'
import { ApiError, Code } from '../../errors'
import { requestOrigin } from '../../http'
import { charGroupReply, readingUrl, termGroupReply } from '../practice/index'
import type { StudyStore, StudyUnit } from './store'
import type { UnitKind } from './tables'

export const NO_SUCH_UNIT: Record<UnitKind, string> = { pinyin: '没有这个声母或韵母', tone: '没有这个声调' }

export default function studyRoutes(api: Api, { study }: { study: StudyStore }) {
  const { storage, tts } = api.services
  const { charsPerGroup, termsPerGroup, groupReadingWaitMs } = api.settings.practice
  const origin = (req: FastifyRequest) => requestOrigin(req, api.settings.publicUrl)
  const read = (req: FastifyRequest) => readingUrl(tts, storage, origin(req))

  const refuse = (kind: UnitKind): never => {
    throw new ApiError(Code.NOT_FOUND, NO_SUCH_UNIT[kind])
  }
  const found = async (kind: UnitKind, id: number) => (await study.unit(kind, id)) ?? refuse(kind)
  // the model reading is made at its first ask and kept by the readings' cache
  const detail = async (req: FastifyRequest, { content, pronunciation, syllable }: StudyUnit) => ({
    detail: { content, pronunciation, audio_url: syllable ? await read(req)([syllable]) : '' },
  })
  const words = async (req: FastifyRequest, userId: number, unit: StudyUnit) => charGroupReply(await study.nextChars(userId, unit, charsPerGroup), read(req), groupReadingWaitMs)
  const terms = async (req: FastifyRequest, userId: number, unit: StudyUnit) => termGroupReply(await study.nextTerms(userId, unit, termsPerGroup), read(req), groupReadingWaitMs)

  api.post('practice/api/Practice/getPinyinList', { auth: 'none' }, async ({ fields }) => ({ pinyin_list: await study.categories(fields.type) }))
  api.post('practice/api/Practice/getToneList', { auth: 'none' }, async () => ({ tone_list: await study.tones() }))
  api.post('practice/api/Practice/getAllPinyin', { auth: 'none' }, async ({ fields }) => ({ pinyin: (await study.sameKindAs(fields.pinyin_id)) ?? refuse('pinyin') }))

  api.post('practice/api/Practice/getPinyinDetail', { auth: 'none' }, async ({ req, fields }) => detail(req, await found('pinyin', fields.pinyin_id)))
  api.post('practice/api/Practice/getToneDetail', { auth: 'none' }, async ({ req, fields }) => detail(req, await found('tone', fields.tone_id)))
  api.post('practice/api/Practice/getPinyinWord', {}, async ({ req, user, fields }) => words(req, user.id, await found('pinyin', fields.pinyin_id)))
  api.post('practice/api/Practice/getToneWord', {}, async ({ req, user, fields }) => words(req, user.id, await found('tone', fields.tone_id)))
  api.post('practice/api/Practice/getPinyinTerms', {}, async ({ req, user, fields }) => terms(req, user.id, await found('pinyin', fields.pinyin_id)))
  api.post('practice/api/Practice/getToneTerms', {}, async ({ req, user, fields }) => terms(req, user.id, await found('tone', fields.tone_id)))
}
