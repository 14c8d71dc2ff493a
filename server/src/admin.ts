// The operators' command line: messages to users, open feedback and replies, the information
// texts, new mock-test papers. It opens the database the server's settings name (DATA_DIR, DATABASE_URL), so it runs
// beside a running server. `npm run admin -w server -- --help`.
import fs from 'node:fs'
import path from 'node:path'
import { MOBILE_PHONE_PATTERN } from '@varentu/contract/constants'
import { chinaMinute } from './china-time'
import { loadSettings } from './config'
import { openDataDb } from './data-dir'
import type { Db } from './db/index'
import { StartupError } from './errors'
import { serverMigrations } from './families/index'
import { createFeedbackStore, imagesOf, REPLY_MAX } from './families/messages/feedback-store'
import { createMessageStore, MESSAGE_LIMITS, type NewMessage } from './families/messages/store'
import type { TextKey } from './families/home/texts'
import { HAN_CHAR } from './content/reading'
import { SCORED_PASSAGE_SYLLABLES, SPEAKING_SECONDS, TOPICS_PER_PAPER } from './families/mock-tests/composer'
import { REAL_SECONDS } from './families/mock-tests/papers'
import { paperReadings } from './families/mock-tests/readings'
import { createTestStore } from './families/mock-tests/store'
import { escapeHtml, plainText } from './services/html'
import { createTts, referenceVoiceNames, type Tts } from './services/tts'

export const USAGE = `Usage: npm run admin -w server -- <command>

Commands:
  message --user <id|phone> --title <title> --body-file <file> [--subtitle <text>]
      Post a message to one member, named by user id or mobile number.
  message --all --title <title> --body-file <file> [--subtitle <text>]
      Post a message to every member there is now.
  feedback list [--limit <n>]
      List the feedback nobody has replied to yet, the oldest first (50 unless --limit).
  feedback reply <id> --body-file <file>
      Reply to feedback <id>; the reply shows in its detail, and its sender gets a message.
  text set <about|company|agreement|policy> --file <file>
      Set an information text (HTML) from a file.
  paper add --title <title> --passage <id> --topics <id>,<id> [--seed <n>] [--speaking <seconds>]
      Add a mock-test paper on a passage of at least 400 syllables and two topics; its
      characters and words are composed by the test's rules from the seed (the paper's id
      unless given), and it has the real test's limits (speaking 180 s unless given).

The body of a message and the texts are HTML, cleaned of anything that runs when they are
served; a reply is plain text. The database is the server's: DATA_DIR, or DATABASE_URL.
Exit status: 0 done, 1 refused or failed, 2 a command not understood.`

/** What the `text set` names stand for. */
export const TEXT_NAMES: Record<string, TextKey> = {
  about: 'about_us',
  company: 'company_introduction',
  agreement: 'user_agreement',
  policy: 'privacy_policy',
}

const TEXT_MAX = 200_000

export interface AdminIo {
  env: Record<string, string | undefined>
  out(line: string): void
  err(line: string): void
  /** seconds since 1970 */
  clock?: () => number
  /** where relative file names are read from */
  cwd?: string
  /** the voices of a new paper's expected readings; by default espeak-ng's, as the server's */
  referenceVoices?: Pick<Tts, 'reading' | 'stored'>[]
}

/** A command line that cannot be understood: status 2 and the hint to --help. */
class UsageError extends Error {}
/** A command understood but refused (no such user …): status 1. */
class Refused extends Error {}

interface Parsed {
  words: string[]
  flags: Map<string, string | true>
}

const BOOLEAN_FLAGS = new Set(['all', 'help'])

function parse(args: string[]): Parsed {
  const words: string[] = []
  const flags = new Map<string, string | true>()
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (a === '-h') flags.set('help', true)
    else if (a.startsWith('--')) {
      const [name, inline] = a.slice(2).split(/=(.*)/s, 2)
      if (flags.has(name)) throw new UsageError(`--${name} is given twice`)
      if (BOOLEAN_FLAGS.has(name)) flags.set(name, true)
      else if (inline !== undefined) flags.set(name, inline)
      else if (i + 1 < args.length) flags.set(name, args[++i])
      else throw new UsageError(`--${name} needs a value`)
    } else words.push(a)
  }
  return { words, flags }
}

function only(p: Parsed, allowed: string[]) {
  const extra = [...p.flags.keys()].find((f) => !allowed.includes(f))
  if (extra) throw new UsageError(`unknown option --${extra}`)
}

function text(p: Parsed, name: string): string {
  const v = p.flags.get(name)
  if (typeof v !== 'string' || v.trim() === '') throw new UsageError(`--${name} is missing`)
  return v.trim()
}

const chars = (s: string) => [...s].length

function readText(io: AdminIo, file: string, max: number): string {
  const at = path.resolve(io.cwd ?? process.cwd(), file)
  let content: string
  try {
    content = fs.readFileSync(at, 'utf8').replace(/^\uFEFF/, '')
  } catch (e) {
    throw new Refused(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`)
  }
  if (content.trim() === '') throw new Refused(`${file} is empty`)
  if (chars(content) > max) throw new Refused(`${file} has ${chars(content)} characters; at most ${max} are taken`)
  return content.trim()
}

/** The first characters of a body's text, for a message's summary line. */
const summaryOf = (html: string) => [...plainText(html)].slice(0, 40).join('')


async function memberNamed(db: Db, who: string): Promise<{ id: number; mobile_phone: string | null }> {
  const byPhone = MOBILE_PHONE_PATTERN.test(who)
  if (!byPhone && !/^[1-9]\d{0,15}$/.test(who)) throw new UsageError(`--user takes a user id or a mobile number, not "${who}"`)
  const q = db.q.selectFrom('users').select(['id', 'mobile_phone']).where('is_guest', '=', 0)
  const found = await (byPhone ? q.where('mobile_phone', '=', who) : q.where('id', '=', Number(who))).executeTakeFirst()
  if (!found) throw new Refused(`no member with ${MOBILE_PHONE_PATTERN.test(who) ? 'the number' : 'the id'} ${who}`)
  return found
}

async function message(db: Db, p: Parsed, io: AdminIo, now: number) {
  only(p, ['user', 'all', 'title', 'subtitle', 'body-file'])
  if (p.words.length > 1) throw new UsageError(`message takes no word "${p.words[1]}"`)
  const all = p.flags.get('all') === true
  if (all === p.flags.has('user')) throw new UsageError('message needs either --user <id|phone> or --all')
  const title = text(p, 'title')
  if (chars(title) > MESSAGE_LIMITS.title) throw new Refused(`the title has ${chars(title)} characters; at most ${MESSAGE_LIMITS.title}`)
  const content = readText(io, text(p, 'body-file'), MESSAGE_LIMITS.content)
  const subtitle = p.flags.has('subtitle') ? text(p, 'subtitle') : summaryOf(content)
  if (chars(subtitle) > MESSAGE_LIMITS.subtitle) throw new Refused(`the subtitle has ${chars(subtitle)} characters; at most ${MESSAGE_LIMITS.subtitle}`)
  const m: NewMessage = { title, subtitle, content }
  const messages = createMessageStore(db)
  if (all) {
    const n = await messages.postToAll(m, now)
    io.out(`Posted "${title}" to ${n} member${n === 1 ? '' : 's'}.`)
    return
  }
  const user = await memberNamed(db, text(p, 'user'))
  const id = await messages.post(user.id, m, now)
  io.out(`Posted message ${id} "${title}" to user ${user.id}.`)
}

async function feedbackList(db: Db, p: Parsed, io: AdminIo) {
  only(p, ['limit'])
  const raw = p.flags.has('limit') ? text(p, 'limit') : '50'
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 1000) throw new UsageError('--limit takes a number from 1 to 1000')
  const rows = await createFeedbackStore(db).open(Number(raw))
  if (rows.length === 0) {
    io.out('No open feedback.')
    return
  }
  for (const r of rows) {
    const pictures = imagesOf(r.images).length
    const head = [`#${r.id}`, chinaMinute(r.created_at), `user ${r.user_id}${r.user_phone ? ` (${r.user_phone})` : ''}`]
    if (r.category_name) head.push(`[${r.category_name}]`)
    if (pictures > 0) head.push(`${pictures} picture${pictures === 1 ? '' : 's'}`)
    io.out(head.join('  '))
    if (r.linkman || r.mobile_phone) io.out(`    contact: ${[r.linkman, r.mobile_phone].filter(Boolean).join(' ')}`)
    for (const line of r.content.split(/\r?\n/)) io.out(`    ${line}`)
  }
  io.out(`${rows.length} open.`)
}

async function feedbackReply(db: Db, p: Parsed, io: AdminIo, now: number) {
  only(p, ['body-file'])
  const id = p.words[2]
  if (id === undefined || !/^[1-9]\d{0,15}$/.test(id) || p.words.length > 3) throw new UsageError('feedback reply takes one feedback id: feedback reply <id> --body-file <file>')
  const body = readText(io, text(p, 'body-file'), REPLY_MAX)
  const done = await db.transaction(async () => {
    const replied = await createFeedbackStore(db).reply(Number(id), body, now)
    if (!replied) return undefined
    const html = body.split(/\r?\n/).map((line) => `<p>${escapeHtml(line)}</p>`).join('')
    const told = await createMessageStore(db).post(replied.userId, { title: '您的反馈有了回复', subtitle: summaryOf(body), content: html }, now)
    return { ...replied, told }
  })
  if (!done) throw new Refused(`no feedback with the id ${id}`)
  io.out(`Replied to feedback ${id}; user ${done.userId} was told in message ${done.told}.`)
}

async function textSet(db: Db, p: Parsed, io: AdminIo, now: number) {
  only(p, ['file'])
  const name = p.words[2]
  const key = name === undefined ? undefined : TEXT_NAMES[name]
  if (!key || p.words.length > 3) throw new UsageError(`text set takes one of ${Object.keys(TEXT_NAMES).join(', ')}`)
  const html = readText(io, text(p, 'file'), TEXT_MAX)
  await db.q
    .insertInto('info_texts')
    .values({ key, html, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ html, updated_at: now }))
    .execute()
  io.out(`Set the ${name} text (${chars(html)} characters).`)
}

const positive = (p: Parsed, name: string): number => {
  const v = text(p, name)
  if (!/^[1-9]\d{0,8}$/.test(v)) throw new UsageError(`--${name} takes a whole number above 0`)
  return Number(v)
}

async function paperAdd(db: Db, p: Parsed, io: AdminIo) {
  only(p, ['title', 'passage', 'topics', 'seed', 'speaking'])
  if (p.words.length > 2) throw new UsageError(`paper add takes no word "${p.words[2]}"`)
  const title = text(p, 'title')
  const passageId = positive(p, 'passage')
  const topics = text(p, 'topics').split(',').map((t) => t.trim())
  if (topics.length !== TOPICS_PER_PAPER || topics.some((t) => !/^[1-9]\d{0,8}$/.test(t)) || topics[0] === topics[1]) {
    throw new UsageError(`--topics takes ${TOPICS_PER_PAPER} different topic ids, separated by a comma`)
  }
  const seed = p.flags.has('seed') ? positive(p, 'seed') : undefined
  const speaking = p.flags.has('speaking') ? positive(p, 'speaking') : SPEAKING_SECONDS
  const passage = await db.q.selectFrom('test_passages').select('content').where('id', '=', passageId).executeTakeFirst()
  if (!passage) throw new Refused(`no passage with the id ${passageId}`)
  const syllables = [...passage.content].filter((c) => HAN_CHAR.test(c)).length
  if (syllables < SCORED_PASSAGE_SYLLABLES) throw new Refused(`passage ${passageId} has ${syllables} syllables; a paper's needs at least ${SCORED_PASSAGE_SYLLABLES}`)
  const found = await db.q.selectFrom('test_topics').select('id').where('id', 'in', topics.map(Number)).execute()
  const missing = topics.find((t) => !found.some((f) => f.id === Number(t)))
  if (missing) throw new Refused(`no topic with the id ${missing}`)
  const id = await createTestStore(db).add(
    { title, passage_id: passageId, word_seconds: REAL_SECONDS.word, terms_seconds: REAL_SECONDS.terms, article_seconds: REAL_SECONDS.article, subject_seconds: speaking },
    topics.map(Number),
    seed,
  )
  io.out(`Added paper ${id} "${title}" on passage ${passageId} with topics ${topics.join(', ')}.`)
  // made now, so that no test on it waits for them when it is submitted
  const settings = loadSettings(io.env)
  const voices = io.referenceVoices ?? referenceVoiceNames(settings.practice.ttsVoice).map((voice) => createTts({ dataDir: settings.dataDir, voice, limits: settings.tts }))
  const { made, failed } = await paperReadings({ tests: createTestStore(db), voices }).make([id])
  if (failed > 0) io.out(`${failed} of its expected readings could not be made (is espeak-ng installed?); a test on it makes them when it is scored.`)
  else io.out(`Made ${made} expected readings of it.`)
}

/** Runs one command line; the exit status. */
export async function runAdmin(args: string[], io: AdminIo): Promise<number> {
  let p: Parsed
  try {
    p = parse(args)
  } catch (e) {
    io.err(`admin: ${(e as Error).message}\nRun with --help for the commands.`)
    return 2
  }
  if (p.flags.get('help') === true || p.words.length === 0) {
    ;(p.flags.get('help') === true ? io.out : io.err)(USAGE)
    return p.flags.get('help') === true ? 0 : 2
  }
  const command = p.words.slice(0, p.words[0] === 'message' ? 1 : 2).join(' ')
  const run = { message, 'feedback list': feedbackList, 'feedback reply': feedbackReply, 'text set': textSet, 'paper add': paperAdd }[command]
  if (!run) {
    io.err(`admin: unknown command "${command}"\nRun with --help for the commands.`)
    return 2
  }
  let db: Db | undefined
  try {
    const settings = loadSettings(io.env)
    db = await openDataDb(settings, serverMigrations())
    await run(db, p, io, (io.clock ?? (() => Math.floor(Date.now() / 1000)))())
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`admin: ${e.message}\nRun with --help for the commands.`)
      return 2
    }
    if (e instanceof Refused || e instanceof StartupError) {
      io.err(`admin: ${e.message}`)
      return 1
    }
    io.err(`admin: failed: ${(e as Error).message}`)
    return 1
  } finally {
    await db?.close()
  }
}
