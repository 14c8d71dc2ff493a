// Settings come from the environment; every default runs on one machine with nothing else set up.
import { fileURLToPath } from 'node:url'
import os from 'node:os'
import path from 'node:path'

/** The repository root, found from this file so that the cwd of `npm start -w server` does not matter. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  practice: PracticeSettings
  evaluator: EvaluatorSettings
  host: string
  port: number
  /** absolute folder of stored data, and of the SQLite database when no databaseUrl is set */
  dataDir: string
  /** a PostgreSQL server (postgres://…) to keep the data in instead of SQLite in dataDir */
  databaseUrl: string | undefined
  /** how long a new connection to it may take to be ready */
  databaseConnectTimeoutMs: number
  /** built app served at `/`; skipped when the folder is missing */
  appDist: string
  nodeEnv: string
  isProduction: boolean
  logLevel: string
  /** largest accepted request body for form posts, in bytes */
  bodyLimit: number
  /** largest accepted file in a multipart upload, in bytes */
  uploadMaxBytes: number
  /** how long a request's headers may take to arrive */
  headersTimeoutMs: number
  /** how long the rest of a request that is no upload may take to arrive, after its headers */
  requestTimeoutMs: number
  /** how long a whole upload may take to arrive: the time above and the largest file at the slowest rate allowed */
  uploadTimeoutMs: number
  /** connections one client address may hold open at once (proxies of trustProxy aside) */
  maxConnectionsPerAddress: number
  /** prefix for addresses of server files in replies ('' = same origin) */
  publicUrl: string
  tokenTtlSeconds: number
  /** hands out tokens for a bare device id; never on in production unless asked for */
  testTokenEndpoint: boolean
  app: { versionNumber: string; androidDownLink: string; iosDownLink: string }
  isCheck: number
  /** what the home and my pages show that is no content of ours */
  home: HomeSettings
  /** account-and-password login for reviewers; in production only seeded when a password is given */
  experience: { account: string; password: string; enabled: boolean }
  sms: {
    codeTtlSeconds: number
    resendSeconds: number
    maxAttempts: number
    /** wrong codes one number may be checked with in any window of `seconds`, over all its codes */
    failedChecks: { max: number; seconds: number }
    /** the code readable at GET /dev/sms/:mobile_phone and written to the log */
    devOutlet: boolean
  }
  storage: StorageSettings
  /** how outside sign-in (WeChat, Apple) is checked */
  thirdAuth: ThirdAuthSettings
  /** the worker threads that score recordings */
  scoring: ScoringSettings
  mockTest: MockTestSettings
  /** how many espeak-ng and sox runs the standard readings may make at once, queue and take */
  tts: TtsLimits
  /** the course videos the server makes itself */
  courseVideos: CourseVideoSettings
  limits: LimitSettings
  /** host names (or host:port) whose own origin may go into replies when PUBLIC_URL is unset; loopback always may */
  allowedHosts: string[]
  /** proxies whose X-Forwarded-For names the client (Fastify's trustProxy); none by default */
  trustProxy: string[]
  jobs: JobSettings
  /** how long a stop (SIGTERM) waits for the requests in flight before the server exits anyway */
  shutdownTimeoutMs: number
}

export interface HomeSettings {
  /** outside services of the real test, opened from the home page */
  admissionTicketLink: string
  scoreQueryLink: string
  /** short texts beside the my page's "课程咨询" and "关注公众号", and the consultant's number */
  courseText: string
  wechatText: string
  serviceTel: string
  /** what the official-account page's QR code holds; '' = this server's own address */
  officialAccountUrl: string
  /** the about page's company (shown followed by "公司 版权所有"), business contact and WeChat account */
  companyName: string
  cooperation: string
  officialWechat: string
}

function homeSettings(env: Env): HomeSettings {
  const link = (name: string, fallback: string) => webAddress(env, name, fallback)
  return {
    // the national test's sign-up system prints admission tickets and shows scores
    admissionTicketLink: link('ADMISSION_TICKET_LINK', 'https://bm.cltt.org/'),
    scoreQueryLink: link('SCORE_QUERY_LINK', 'https://bm.cltt.org/'),
    courseText: env.COURSE_TEXT ?? '名师在线答疑',
    wechatText: env.WECHAT_TEXT ?? '备考资料每日更新',
    serviceTel: (env.SERVICE_TEL ?? '').trim(),
    officialAccountUrl: link('OFFICIAL_ACCOUNT_URL', ''),
    companyName: (env.COMPANY_NAME ?? '瓦伦图教育科技有限').trim(),
    cooperation: (env.COOPERATION ?? '').trim(),
    officialWechat: (env.OFFICIAL_WECHAT ?? 'Varentu普通话').trim(),
  }
}

export interface CourseVideoSettings {
  /** whether the server makes the missing course videos after it has started */
  enabled: boolean
  /** ffmpeg runs at once */
  parallel: number
  /** videos that may wait for their turn; more are left for the next start */
  queue: number
}

function courseVideoSettings(env: Env, nodeEnv: string): CourseVideoSettings {
  return {
    // tests ask for them where they need them: dozens of videos per server would only slow them
    enabled: flag(env, 'COURSE_VIDEOS', nodeEnv !== 'test'),
    parallel: int(env, 'COURSE_VIDEO_PARALLEL', 2, 1),
    queue: int(env, 'COURSE_VIDEO_QUEUE', 500),
  }
}

export interface JobSettings {
  /** how long a worker holds a job without renewing its claim; a job whose worker died is taken again after it */
  leaseSeconds: number
  /** how often a job is taken before it fails for lost workers */
  attempts: number
  /** how often workers look for jobs other servers queued, and callers for outcomes */
  pollMs: number
}

/** Where uploads go: a real OSS bucket when its credentials are set, else the built-in storage. */
export interface StorageSettings {
  oss: { accessKeyId: string; accessKeySecret: string; bucketHost: string; showHost: string } | null
  /** access id the built-in storage signs for (not a secret) */
  accessId: string
  /** signing secret of the built-in storage; '' = one generated once and kept in the data folder */
  secret: string
  /** how long a signed upload form stays valid */
  policyTtlSeconds: number
  /** the ffmpeg that makes video stills, and how long one may take */
  ffmpeg: string
  ffmpegTimeoutMs: number
}

type Env = Record<string, string | undefined>

export interface EvaluatorSettings {
  kind: 'reference' | 'relay' | 'azure'
  /** the service's address: the relay's as given; Azure's from AZURE_SPEECH_REGION unless given */
  url: string
  key: string
  /** how long one request to the service may take */
  timeoutMs: number
}

const EVALUATORS = ['reference', 'relay', 'azure'] as const

/** Azure AI Speech's REST API for short audio in a region (sovereign clouds and proxies come whole in EVALUATOR_URL). */
export const azureEndpoint = (region: string) => `https://${region}.stt.speech.microsoft.com/speech/recognition/conversation/cognitiveservices/v1`

/**
 * EVALUATOR=reference (default), relay (EVALUATOR_URL, EVALUATOR_KEY) or azure (EVALUATOR_KEY,
 * and AZURE_SPEECH_REGION or EVALUATOR_URL). Azure without its key or an address is refused
 * here, so the server does not start only to fail every scoring.
 */
export function evaluatorSettings(env: Env = process.env): EvaluatorSettings {
  const kind = (env.EVALUATOR || 'reference').toLowerCase() as EvaluatorSettings['kind']
  if (!EVALUATORS.includes(kind)) throw new Error('setting EVALUATOR must be reference, relay or azure')
  const key = (env.EVALUATOR_KEY ?? '').trim()
  let url = (env.EVALUATOR_URL ?? '').trim()
  const timeoutMs = int(env, 'EVALUATOR_TIMEOUT_MS', 30_000, 1000)
  if (kind === 'azure') {
    if (key === '') throw new Error('setting EVALUATOR_KEY is missing: EVALUATOR=azure needs the Speech resource key')
    const region = (env.AZURE_SPEECH_REGION ?? '').trim()
    if (url === '' && region === '') throw new Error('setting AZURE_SPEECH_REGION is missing: EVALUATOR=azure needs the Speech resource region (or EVALUATOR_URL)')
    if (url === '' && !/^[a-z0-9-]+$/i.test(region)) throw new Error('setting AZURE_SPEECH_REGION must be a region name like eastasia')
    url = url === '' ? azureEndpoint(region) : webAddress(env, 'EVALUATOR_URL', '')
  }
  return { kind, url, key, timeoutMs }
}

/** The worker threads the reference evaluator runs on. */
export interface ScoringSettings {
  workers: number
  queue: number
  timeoutMs: number
}

export interface TtsLimits {
  /** readings made at the same time */
  parallel: number
  /** readings that may wait for their turn */
  queue: number
  /** longest run of espeak-ng or sox */
  timeoutMs: number
}

export const defaultTtsLimits: TtsLimits = { parallel: 4, queue: 200, timeoutMs: 20_000 }

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min) throw new Error(`setting ${name} must be an integer >= ${min}`)
  return n
}

function port(env: Env, name: string, fallback: number): number {
  const n = int(env, name, fallback)
  if (n > 65535) throw new Error(`setting ${name} must be a port number from 0 to 65535`)
  return n
}

function webAddress(env: Env, name: string, fallback: string): string {
  const v = (env[name] ?? '').trim()
  if (v === '') return fallback
  if (!/^https?:\/\/[^\s/?#]+\S*$/.test(v)) throw new Error(`setting ${name} must be a web address (https://…)`)
  return v
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  return ['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())
}

function storageSettings(env: Env): StorageSettings {
  const trimHost = (v: string | undefined) => (v ?? '').trim().replace(/\/+$/, '')
  const id = env.OSS_ACCESS_KEY_ID ?? ''
  const secret = env.OSS_ACCESS_KEY_SECRET ?? ''
  const bucketHost = trimHost(env.OSS_BUCKET_HOST)
  const given = [id, secret, bucketHost].filter((v) => v !== '').length
  if (given !== 0 && given !== 3) throw new Error('settings OSS_ACCESS_KEY_ID, OSS_ACCESS_KEY_SECRET and OSS_BUCKET_HOST go together')
  if (bucketHost && !/^https?:\/\/[^/?#]+$/.test(bucketHost)) throw new Error('setting OSS_BUCKET_HOST must be an origin like https://bucket.oss-cn-hangzhou.aliyuncs.com')
  return {
    oss: given === 3 ? { accessKeyId: id, accessKeySecret: secret, bucketHost, showHost: trimHost(env.OSS_SHOW_HOST) || bucketHost } : null,
    accessId: env.STORAGE_ACCESS_ID || 'varentu-storage',
    secret: env.STORAGE_SECRET ?? '',
    policyTtlSeconds: int(env, 'STORAGE_POLICY_TTL_SECONDS', 300, 10),
    ffmpeg: env.FFMPEG_PATH || 'ffmpeg',
    ffmpegTimeoutMs: int(env, 'FFMPEG_TIMEOUT_MS', 20_000, 1000),
  }
}

export interface ThirdAuthSettings {
  /** 'dev': the development provider (GET /dev/auth) and its checks; 'live': WeChat's and Apple's own */
  mode: 'dev' | 'live'
  /** key of the development provider's identities and proofs; '' = one made once and kept in the data folder */
  devSecret: string
  /** WeChat's open API, asked whether an access token belongs to the open id */
  weixinApiUrl: string
  /** Apple's signing keys (JWKS) of identity tokens */
  appleKeysUrl: string
  /** the app's identifier that Apple's identity tokens must name as their audience; '' refuses Apple sign-in */
  appleClientId: string
  /** how long one call to a provider may take */
  timeoutMs: number
}

function thirdAuthSettings(env: Env, isProduction: boolean): ThirdAuthSettings {
  const mode = (env.THIRD_AUTH || (isProduction ? 'live' : 'dev')).trim()
  if (mode !== 'dev' && mode !== 'live') throw new Error('setting THIRD_AUTH must be dev or live')
  const address = (name: string, fallback: string) => webAddress(env, name, fallback).replace(/\/+$/, '')
  return {
    mode,
    devSecret: env.DEV_AUTH_SECRET ?? '',
    weixinApiUrl: address('WEIXIN_API_URL', 'https://api.weixin.qq.com'),
    appleKeysUrl: address('APPLE_KEYS_URL', 'https://appleid.apple.com/auth/keys'),
    appleClientId: (env.APPLE_CLIENT_ID ?? '').trim(),
    timeoutMs: int(env, 'THIRD_AUTH_TIMEOUT_MS', 5000, 100),
  }
}

export interface MockTestSettings {
  /** seed and serve the paper of seconds-long sections, so that a whole test runs in seconds (end-to-end checks) */
  quickPaper: boolean
  /** submitted tests waiting for their scoring, at most; more submissions are answered as busy */
  scoringQueue: number
  /** the papers' expected readings made once the server is ready (off in tests unless asked for) */
  readingsAhead: boolean
  /** scoring jobs a test gets before it is marked failed, and the wait after the first failure (doubled after each) */
  scoringTries: number
  scoringRetrySeconds: number
}

export interface PracticeSettings {
  charsPerGroup: number
  termsPerGroup: number
  /** espeak-ng voice of the standard readings */
  ttsVoice: string
  /** how long a scoring request waits for its job's marks before answering that scoring timed out */
  scoringWaitMs: number
  /** how long a passage or a text of the user's waits for a model reading still to be made; after it the reply goes without one while it is made */
  readingWaitMs: number
  /** how long a practice group waits for its items' readings still being made */
  groupReadingWaitMs: number
}

function groupSize(env: Env, name: string, fallback: number): number {
  const n = int(env, name, fallback, 1)
  if (n > 200) throw new Error(`setting ${name} must be an integer from 1 to 200`)
  return n
}

export function practiceSettings(env: Env): PracticeSettings {
  return {
    charsPerGroup: groupSize(env, 'PRACTICE_CHARS_PER_GROUP', 20),
    termsPerGroup: groupSize(env, 'PRACTICE_TERMS_PER_GROUP', 10),
    ttsVoice: env.TTS_VOICE || 'cmn-latn-pinyin',
    // under the app's 60 s, so that the app hears our message rather than its own time-out
    scoringWaitMs: int(env, 'SCORING_WAIT_MS', 55_000, 1000),
    readingWaitMs: int(env, 'READING_WAIT_MS', 3000),
    groupReadingWaitMs: int(env, 'GROUP_READING_WAIT_MS', 300),
  }
}

function scoringSettings(env: Env): ScoringSettings {
  const workers = int(env, 'SCORING_WORKERS', Math.max(1, os.availableParallelism() - 1), 1)
  return {
    workers,
    queue: int(env, 'SCORING_QUEUE', 4 * workers),
    timeoutMs: int(env, 'SCORING_TIMEOUT_MS', 60_000, 1000),
  }
}

function ttsLimits(env: Env): TtsLimits {
  return {
    parallel: int(env, 'TTS_PARALLEL', defaultTtsLimits.parallel, 1),
    queue: int(env, 'TTS_QUEUE', defaultTtsLimits.queue),
    timeoutMs: int(env, 'TTS_TIMEOUT_MS', defaultTtsLimits.timeoutMs, 1000),
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const nodeEnv = env.NODE_ENV || 'development'
  const isProduction = nodeEnv === 'production'
  const fromRoot = (p: string) => path.resolve(REPO_ROOT, p)
  const experiencePassword = env.EXPERIENCE_PASSWORD ?? ''
  const uploadMaxBytes = int(env, 'UPLOAD_MAX_BYTES', 50 * 1024 * 1024, 1024)
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_MS', 30_000, 100)
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_MS', 20_000, 100)
  // a phone on a poor line still sends its largest recording or video in time
  const uploadBytesPerSecond = int(env, 'UPLOAD_MIN_BYTES_PER_SECOND', 64 * 1024, 1)
  const uploadTimeoutMs = requestTimeoutMs + Math.ceil((uploadMaxBytes / uploadBytesPerSecond) * 1000)
  if (headersTimeoutMs > uploadTimeoutMs) throw new Error('setting HEADERS_TIMEOUT_MS must not be longer than a whole upload may take (REQUEST_TIMEOUT_MS and UPLOAD_MAX_BYTES at UPLOAD_MIN_BYTES_PER_SECOND)')
  return {
    host: env.HOST || '127.0.0.1',
    port: port(env, 'PORT', 8787),
    dataDir: fromRoot(env.DATA_DIR || 'data'),
    databaseUrl: databaseUrl(env),
    databaseConnectTimeoutMs: int(env, 'DATABASE_CONNECT_TIMEOUT_MS', 10_000, 100),
    appDist: fromRoot(env.APP_DIST || 'app/dist'),
    nodeEnv,
    isProduction,
    logLevel: env.LOG_LEVEL || 'info',
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024),
    uploadMaxBytes,
    headersTimeoutMs,
    requestTimeoutMs,
    uploadTimeoutMs,
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 128, 1),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    tokenTtlSeconds: int(env, 'TOKEN_TTL_SECONDS', 7 * 24 * 3600, 60),
    testTokenEndpoint: flag(env, 'TEST_TOKEN_ENDPOINT', !isProduction),
    app: {
      versionNumber: env.APP_VERSION_NUMBER ?? '134',
      androidDownLink: env.ANDROID_DOWN_LINK ?? '',
      iosDownLink: env.IOS_DOWN_LINK ?? '',
    },
    isCheck: int(env, 'IS_CHECK', 2),
    home: homeSettings(env),
    experience: {
      account: env.EXPERIENCE_ACCOUNT || 'tiyan',
      password: experiencePassword || (isProduction ? '' : 'tiyan2024'),
      enabled: !isProduction || experiencePassword !== '',
    },
    sms: {
      codeTtlSeconds: int(env, 'SMS_CODE_TTL_SECONDS', 300, 1),
      resendSeconds: int(env, 'SMS_RESEND_SECONDS', 60),
      maxAttempts: int(env, 'SMS_MAX_ATTEMPTS', 5, 1),
      failedChecks: { max: int(env, 'SMS_FAILED_CHECKS_MAX', 7, 1), seconds: int(env, 'SMS_FAILED_CHECKS_DAYS', 30, 1) * 86400 },
      devOutlet: !isProduction,
    },
    storage: storageSettings(env),
    thirdAuth: thirdAuthSettings(env, isProduction),
    practice: practiceSettings(env),
    evaluator: evaluatorSettings(env),
    scoring: scoringSettings(env),
    mockTest: {
      quickPaper: flag(env, 'MOCK_TEST_SHORT', false),
      scoringQueue: int(env, 'TEST_SCORING_QUEUE', 200, 1),
      readingsAhead: flag(env, 'PAPER_READINGS', nodeEnv !== 'test'),
      scoringTries: int(env, 'TEST_SCORING_TRIES', 3, 1),
      scoringRetrySeconds: int(env, 'TEST_SCORING_RETRY_SECONDS', 30, 1),
    },
    tts: ttsLimits(env),
    courseVideos: courseVideoSettings(env, nodeEnv),
    limits: limitSettings(env),
    allowedHosts: hostList(env, 'ALLOWED_HOSTS'),
    trustProxy: list(env, 'TRUST_PROXY'),
    jobs: {
      leaseSeconds: int(env, 'JOB_LEASE_SECONDS', 30, 2),
      attempts: int(env, 'JOB_ATTEMPTS', 3, 1),
      pollMs: int(env, 'JOB_POLL_MS', 1000, 100),
    },
    shutdownTimeoutMs: int(env, 'SHUTDOWN_TIMEOUT_MS', 30_000, 1000),
  }
}

/** How much a user, an installation or a client address may do, per minute, hour or day. */
export interface LimitSettings {
  /** files per user and per installation (both upload roads, and signed forms handed out) */
  uploadsPerHour: number
  uploadsPerDay: number
  /** stored bytes per user and per installation; the day is the day in China */
  uploadBytesPerHour: number
  uploadBytesPerDay: number
  /** stored bytes per client address, over all its installations and users */
  uploadBytesPerAddressPerHour: number
  uploadBytesPerAddressPerDay: number
  /** free bytes the storage's disk keeps: uploads that would take it below are refused */
  uploadMinFreeBytes: number
  /** new installations registered per client address */
  registrationsPerHour: number
  /** scoring requests per user */
  scoringPerMinute: number
  /** readings of the user's own texts per user */
  textReadingsPerHour: number
  textReadingsPerDay: number
  /** SMS codes sent to one number, and sent for one client address */
  smsPerNumberPerDay: number
  smsPerAddressPerHour: number
  /** outside sign-ins (each a call to the provider) per client address */
  thirdAuthPerAddressPerHour: number
  /** feedback sent per user (both forms) */
  feedbackPerDay: number
  /** wrong passwords in a row before password login of that account is locked, and for how long */
  loginMaxAttempts: number
  loginLockSeconds: number
}

const MIB = 1024 * 1024

export function limitSettings(env: Env): LimitSettings {
  return {
    uploadsPerHour: int(env, 'UPLOADS_PER_HOUR', 120, 1),
    uploadsPerDay: int(env, 'UPLOADS_PER_DAY', 600, 1),
    uploadBytesPerHour: int(env, 'UPLOAD_BYTES_PER_HOUR', 500 * MIB, 1024),
    uploadBytesPerDay: int(env, 'UPLOAD_BYTES_PER_DAY', 2048 * MIB, 1024),
    uploadBytesPerAddressPerHour: int(env, 'UPLOAD_BYTES_PER_ADDRESS_PER_HOUR', 2048 * MIB, 1024),
    uploadBytesPerAddressPerDay: int(env, 'UPLOAD_BYTES_PER_ADDRESS_PER_DAY', 8192 * MIB, 1024),
    uploadMinFreeBytes: int(env, 'UPLOAD_MIN_FREE_BYTES', 1024 * MIB),
    registrationsPerHour: int(env, 'REGISTRATIONS_PER_ADDRESS_PER_HOUR', 60, 1),
    scoringPerMinute: int(env, 'SCORING_PER_MINUTE', 20, 1),
    textReadingsPerHour: int(env, 'TEXT_READINGS_PER_HOUR', 30, 1),
    textReadingsPerDay: int(env, 'TEXT_READINGS_PER_DAY', 100, 1),
    smsPerNumberPerDay: int(env, 'SMS_PER_NUMBER_PER_DAY', 10, 1),
    smsPerAddressPerHour: int(env, 'SMS_PER_ADDRESS_PER_HOUR', 30, 1),
    thirdAuthPerAddressPerHour: int(env, 'THIRD_AUTH_PER_ADDRESS_PER_HOUR', 60, 1),
    feedbackPerDay: int(env, 'FEEDBACK_PER_DAY', 20, 1),
    loginMaxAttempts: int(env, 'LOGIN_MAX_ATTEMPTS', 5, 1),
    loginLockSeconds: int(env, 'LOGIN_LOCK_SECONDS', 900, 1),
  }
}

function databaseUrl(env: Env): string | undefined {
  const url = env.DATABASE_URL?.trim()
  if (!url) return undefined
  if (!/^postgres(ql)?:\/\/./.test(url)) throw new Error('setting DATABASE_URL must be a PostgreSQL address, postgres://user:password@host:port/database')
  return url
}

/** A comma-separated setting as its non-empty, trimmed items. */
function list(env: Env, name: string): string[] {
  return (env[name] ?? '').split(',').map((v) => v.trim()).filter((v) => v !== '')
}

function hostList(env: Env, name: string): string[] {
  const hosts = list(env, name).map((h) => h.toLowerCase())
  const bad = hosts.find((h) => !/^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/.test(h))
  if (bad !== undefined) throw new Error(`setting ${name} must list host names, each with an optional port (e.g. api.example.cn,api.example.cn:8443), not ${bad}`)
  return hosts
}
