// Groups are now dealt out of blocks of ten groups (spread.ts) where they used to follow the lists
// one after another: a cursor left inside a block goes back to the start of that block, so that
// the user meets every item of it in the new order, and no one is skipped. The blocks are those
// of the default group sizes (20 characters, 10 words); the position stays a place in the list.
import type { Migration } from '../../db/migrate'

const BLOCKS = { chars: 200, terms: 100 }

const migration: Migration = {
  version: 160,
  name: '160_spread_groups',
  async up({ db }) {
    for (const [table, column] of [['practice_cursors', 'kind'], ['study_cursors', 'list']] as const) {
      for (const [list, block] of Object.entries(BLOCKS)) {
        await db
          .updateTable(table)
          .set((eb) => ({ position: eb(eb.ref('position'), '-', eb(eb.ref('position'), '%', eb.lit(block))) }))
          .where(column, '=', list)
          .execute()
      }
    }
  },
}

export default migration
