// Messages and feedback: the notices the operators send each user (the home and my pages show how
// many are unread), and the feedback users send the operators, with their replies.
import type { Family } from '../family'
import { createFeedbackStore, type FeedbackStore } from './feedback-store'
import m052 from './052_messages'
import m120 from './120_feedback'
import messageRoutes from './routes'
import { seeders } from './seed'
import { createMessageStore, type MessageStore } from './store'

// its tables join the database's Schema wherever the family is loaded
export type { MessageTables } from './tables'

export type { MessageStore } from './store'

const messages: Family<{ messages: MessageStore; feedback: FeedbackStore }, object> = {
  name: 'messages',
  migrations: [m052, m120],
  stores: ({ db }) => ({ messages: createMessageStore(db), feedback: createFeedbackStore(db) }),
  routes: messageRoutes,
  seeders,
}

export default messages
