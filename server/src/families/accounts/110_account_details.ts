// The profile beyond nickname and avatar; what a bound outside account shows; an outside account
// waiting for the installation that proved it to bind a number; the first step of a number change.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 110,
  name: '110_account_details',
  async up({ db, time }) {
    await db.schema.alterTable('users').addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await db.schema.alterTable('users').addColumn('birth_day', 'text', (c) => c.notNull().defaultTo('')).execute()
    await db.schema.alterTable('users').addColumn('sign', 'text', (c) => c.notNull().defaultTo('')).execute()

    for (const column of ['unionid', 'nickname', 'email']) {
      await db.schema.alterTable('third_platform_users').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute()
    }
    // Only the caller who proved an unbound outside account may bind it, and only for a while:
    // link ids are no secret.
    await db.schema
      .alterTable('third_platform_users')
      .addColumn('pending_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .execute()
    await db.schema.alterTable('third_platform_users').addColumn('pending_until', time).execute()
    // One outside account per provider and user; unbound links (user_id NULL) do not collide.
    await db.schema.createIndex('third_platform_users_user_type').unique().on('third_platform_users').columns(['user_id', 'third_type']).execute()

    await db.schema
      .createTable('mobile_changes')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('old_phone', 'text', (c) => c.notNull())
      .addColumn('verified_until', time, (c) => c.notNull())
      .execute()
  },
}

export default migration
