// Users, installations and their access tokens, SMS codes, outside accounts.
import { sql } from 'kysely'
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 1,
  name: '001_accounts',
  async up({ db, time, generatedId }) {
    // Registration choices: schools or employers, and target levels of the test.
    for (const table of ['units', 'targets']) {
      await db.schema
        .createTable(table)
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
    }

    // A guest (is_guest 1, no number) is made for every new installation; logging in by number
    // moves the installation to the user of that number.
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', generatedId)
      .addColumn('is_guest', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('mobile_phone', 'text', (c) => c.unique())
      .addColumn('account', 'text', (c) => c.unique())
      .addColumn('password_hash', 'text')
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('unit_id', 'integer', (c) => c.references('units.id'))
      .addColumn('target_id', 'integer', (c) => c.references('targets.id'))
      .addColumn('last_user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('created_at', time, (c) => c.notNull())
      .execute()

    let devices = db.schema
      .createTable('devices')
      .addColumn('id', 'integer', generatedId)
      // the identifier the installation reports about itself
      .addColumn('install_id', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('guest_user_id', 'integer', (c) => c.notNull().references('users.id'))
    for (const info of ['brand', 'model', 'pixel_ratio', 'language', 'version', 'system', 'platform', 'client_id']) {
      devices = devices.addColumn(info, 'text', (c) => c.notNull().defaultTo(''))
    }
    await devices.addColumn('created_at', time, (c) => c.notNull()).addColumn('updated_at', time, (c) => c.notNull()).execute()

    // Only the sha256 of a token is kept.
    await db.schema
      .createTable('tokens')
      .addColumn('id', 'integer', generatedId)
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('device_id', 'integer', (c) => c.references('devices.id'))
      .addColumn('expires_at', time, (c) => c.notNull())
      .addColumn('revoked_at', time)
      .addColumn('created_at', time, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute()
    await db.schema.createIndex('tokens_expires').on('tokens').column('expires_at').execute()

    // One live code per number and purpose; a new send replaces it.
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'integer', generatedId)
      .addColumn('mobile_phone', 'text', (c) => c.notNull())
      .addColumn('purpose', 'integer', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('salt', 'text', (c) => c.notNull())
      .addColumn('sent_at', time, (c) => c.notNull())
      .addColumn('expires_at', time, (c) => c.notNull())
      .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('consumed_at', time)
      .addUniqueConstraint('sms_codes_number_purpose', ['mobile_phone', 'purpose'])
      .execute()
    await db.schema.createIndex('sms_codes_sent').on('sms_codes').columns(['mobile_phone', 'sent_at']).execute()

    // Outside accounts (WeChat, Apple, ...) and the user each is bound to, once bound.
    await db.schema
      .createTable('third_platform_users')
      .addColumn('id', 'integer', generatedId)
      .addColumn('third_type', 'text', (c) => c.notNull())
      .addColumn('openid', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('users.id'))
      .addColumn('info', 'text', (c) => c.notNull().defaultTo(sql`'{}'`))
      .addColumn('created_at', time, (c) => c.notNull())
      .addUniqueConstraint('third_platform_users_type_openid', ['third_type', 'openid'])
      .execute()
  },
}

export default migration
