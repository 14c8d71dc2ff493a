// Slides of the My tab's carousel beside the home page's.
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: 121,
  name: '121_slide_places',
  async up({ db }) {
    // 'home' or 'my'
    await db.schema.alterTable('carousel_slides').addColumn('place', 'text', (c) => c.notNull().defaultTo('home')).execute()
  },
}

export default migration
