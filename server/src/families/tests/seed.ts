// The passages, topics and papers of the mock test; the quick paper only when a setting asks for it.
// The first two sections of a paper are composed once, for every paper that has none yet: those
// stored stay as they are, since tests taken on them are scored against them.
import { idsTaken, type Db } from '../../db/index'
import type { Seeder } from '../family'
import { PAPERS, PASSAGES, QUICK_PAPER, TOPICS } from './papers'
import { createTestStore } from './store'

async function seedPapers(db: Db, quick: boolean) {
  const papers = quick ? [...PAPERS, QUICK_PAPER] : PAPERS
  await db.transaction(async () => {
    // ours to change once there: only missing rows are added
    await db.q
      .insertInto('test_passages')
      .values(PASSAGES.map((p, i) => ({ id: i + 1, title: p.title, content: p.paragraphs.join('\n') })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await db.q
      .insertInto('test_topics')
      .values(TOPICS.map((title, i) => ({ id: i + 1, title })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await db.q
      .insertInto('test_papers')
      .values(
        papers.map((p) => ({
          id: p.id,
          title: p.title,
          passage_id: p.passage,
          word_seconds: p.seconds.word,
          terms_seconds: p.seconds.terms,
          article_seconds: p.seconds.article,
          subject_seconds: p.seconds.subject,
          quick: p.quick ? 1 : 0,
        })),
      )
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await db.q
      .insertInto('test_paper_topics')
      .values(papers.flatMap((p) => p.topics.map((topic_id, sort) => ({ paper_id: p.id, topic_id, sort }))))
      .onConflict((oc) => oc.columns(['paper_id', 'topic_id']).doNothing())
      .execute()
    for (const table of ['test_passages', 'test_topics', 'test_papers'] as const) await idsTaken(db, table)
  })
  await createTestStore(db).composeMissing()
}

export const seeders: Seeder[] = [(db, settings) => seedPapers(db, settings.mockTest.quickPaper)]
