// Messages to users; the home and my pages show how many are unread (the message pages come later).
import type { Family } from '../family'
import m052 from './052_messages'

const messages: Family = {
  name: 'messages',
  migrations: [m052],
  routes() {},
  seeders: [],
}

export default messages
