// Messages and feedback: the notices the operators send each user (the home and my pages show how
// many are unread), and the feedback users send the operators, with their replies.
import type { Family } from '../family'
import m052 from './052_messages'
import m120 from './120_feedback'
import messageRoutes from './routes'
import { seeders } from './seed'

const messages: Family = {
  name: 'messages',
  migrations: [m052, m120],
  routes: messageRoutes,
  seeders,
}

export default messages
