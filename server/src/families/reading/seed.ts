// The reading passages and the topics beside the papers', and the passage lists' header picture.
import { idsTaken, type Db } from '../../db/index'
import { poster } from '../../services/pictures'
import { SERVER_PICTURES } from '../../services/storage'
import { PassageKind } from '../mock-tests/index'
import type { Seeder, SeedFiles } from '../family'
import { READING_ID_BASE, READING_PASSAGES, READING_TOPICS } from './content'

export const HEADER_PICTURE = `${SERVER_PICTURES}reading/header.svg`

async function seedContent(db: Db) {
  await db.transaction(async () => {
    // ours to change once there: only missing rows are added
    await db.q
      .insertInto('test_passages')
      .values(READING_PASSAGES.map((p, i) => ({ id: READING_ID_BASE + i, title: p.title, content: p.paragraphs.join('\n'), kind: PassageKind.READING })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    await db.q
      .insertInto('test_topics')
      .values(READING_TOPICS.map((title, i) => ({ id: READING_ID_BASE + i, title })))
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
    for (const table of ['test_passages', 'test_topics'] as const) await idsTaken(db, table)
  })
}

async function seedPicture(files: SeedFiles) {
  // no words of its own: both lists draw their heading over it, and a phone's width crops its sides
  await files.keep(HEADER_PICTURE, poster({ width: 750, height: 300, title: '', motif: '读', from: '#4fa3ff', to: '#2f5fe0' }))
}

export const seeders: Seeder[] = [(db) => seedContent(db), (_db, _settings, files) => seedPicture(files)]
