// Each user's avatar picture.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 54,
  name: '054_user_head_img',
  async up({ db }) {
    await db.schema.alterTable('users').addColumn('head_img', 'text', (c) => c.notNull().defaultTo('')).execute()
  },
}

export default migration
