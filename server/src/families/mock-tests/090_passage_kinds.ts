// Passages of two kinds in one table, so that a passage's id alone names it: the papers' own (2,
// every passage stored so far) and the reading passages of the practice lists (1).
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 90,
  name: '090_passage_kinds',
  async up({ db }) {
    await db.schema.alterTable('test_passages').addColumn('kind', 'integer', (c) => c.notNull().defaultTo(2)).execute()
    await db.schema.createIndex('test_passages_kind').on('test_passages').columns(['kind', 'id']).execute()
  },
}

export default migration
