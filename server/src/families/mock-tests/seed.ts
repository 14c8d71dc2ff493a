// The passages, topics and papers of the mock test; the quick paper only when a setting asks for it.
// The first two sections of every paper that has none yet are stored, those stored stay as they
// are (tests taken on them are scored against them). The seeded papers' were composed ahead
// (`npm run compose:papers`), since composing needs the practice lists, seconds to build; any
// other paper is composed here.
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { idsTaken, type Db } from '../../db/index'
import type { ComposedPaper } from './composer'
import type { Seeder } from '../family'
import { PAPERS, PASSAGES, QUICK_PAPER, TOPICS } from './papers'
import { createTestStore } from './store'

export const SEEDED_PAPERS_FILE = fileURLToPath(new URL('./seeded-papers.json', import.meta.url))

let composedAhead: Record<string, ComposedPaper> | undefined
/** The seeded papers' sections as composed ahead, by paper id. */
export const seededPapers = () => (composedAhead ??= JSON.parse(fs.readFileSync(SEEDED_PAPERS_FILE, 'utf8')) as Record<string, ComposedPaper>)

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
  await createTestStore(db).composeMissing(seededPapers())
}

export const seeders: Seeder[] = [(db, settings) => seedPapers(db, settings.mockTest.quickPaper)]
