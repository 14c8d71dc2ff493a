// The passage lists, a passage and the topics, read from the mock-test family's tables.
import type { Db } from '../../db/index'
import { pageWindow } from '../../paging'
import { PassageKind } from '../mock-tests/index'

export function createReadingStore(db: Db) {
  const passagesOf = (kind: PassageKind) => db.q.selectFrom('test_passages').where('kind', '=', kind)
  const passageCount = async (kind: PassageKind) =>
    (await passagesOf(kind).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
  const topicCount = async () => (await db.q.selectFrom('test_topics').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

  return {
    /** One page of the passages of a kind, by id, and how many there are. */
    async passages(kind: PassageKind, page: number, size: number) {
      const { offset, limit } = pageWindow(page, size)
      const rows = await passagesOf(kind).select(['id', 'title']).orderBy('id').limit(limit).offset(offset).execute()
      return { rows, total: await passageCount(kind) }
    },

    /** A passage of either kind; undefined for an unknown id. */
    passage: (id: number) => db.q.selectFrom('test_passages').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst(),

    /** One page of every topic, the papers' and the practice's, by id, and how many there are. */
    async topics(page: number, size: number) {
      const { offset, limit } = pageWindow(page, size)
      const rows = await db.q.selectFrom('test_topics').select(['id', 'title']).orderBy('id').limit(limit).offset(offset).execute()
      return { rows, total: await topicCount() }
    },

    /** How many reading passages, papers' passages and topics there are. */
    async counts() {
      const [readings, papers, topics] = await Promise.all([passageCount(PassageKind.READING), passageCount(PassageKind.PAPER), topicCount()])
      return { readings, papers, topics }
    },
  }
}

export type ReadingStore = ReturnType<typeof createReadingStore>
