// The data folder and the database at start-up: the folder must be one the server can write, the
// database one it can open (SQLite in the folder, or the PostgreSQL server DATABASE_URL names).
// Anything else stops the start with one line saying what, where and what to do.
import fs from 'node:fs'
import path from 'node:path'
import type { Settings } from './config'
import { CONNECT_TIMED_OUT, ForeignDatabaseError, openDatabase, type Db } from './db/index'
import { migrate, UnknownMigrationsError, type Migration } from './db/migrate'
import { StartupError } from './errors'

export const DB_FILE = 'varentu.sqlite'

const code = (e: unknown) => String((e as { code?: unknown } | null)?.code ?? '')

/** Makes the folder when missing and proves it writable; a StartupError when it is not usable. */
export function checkDataDir(dir: string): void {
  const where = `the data folder ${dir} (DATA_DIR)`
  try {
    fs.mkdirSync(dir, { recursive: true })
    if (!fs.statSync(dir).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' })
    const probe = path.join(dir, `.write-test-${process.pid}`)
    fs.writeFileSync(probe, '', { flag: 'wx' })
    fs.rmSync(probe)
  } catch (e) {
    const c = code(e)
    if (c === 'EEXIST' || c === 'ENOTDIR') throw new StartupError(`${where} is a file, or lies under one: set DATA_DIR to a folder, or move the file away`)
    if (c === 'EACCES' || c === 'EPERM' || c === 'EROFS') throw new StartupError(`${where} cannot be written (${c}): give the server's user write access to it, or set DATA_DIR to a writable folder`)
    if (c === 'ENOSPC') throw new StartupError(`${where} is on a full disk (ENOSPC): free some space`)
    throw new StartupError(`${where} cannot be used (${c || (e as Error).message}): check the folder, or set DATA_DIR to another one`)
  }
}

/** Where a PostgreSQL address points, without its user or password. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname}:${u.port || '5432'}${u.pathname}`
  } catch {
    return '(an address that does not parse)'
  }
}

/**
 * The database, migrated: PostgreSQL when the settings name one, else SQLite in the data folder.
 * A StartupError when the folder, the file or the server is not usable.
 */
export async function openDataDb(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'databaseConnectTimeoutMs'>,
  migrations: Migration[],
  onIdleError?: (err: Error) => void,
): Promise<Db> {
  checkDataDir(settings.dataDir)
  const file = path.join(settings.dataDir, DB_FILE)
  let db: Db | undefined
  try {
    db = openDatabase({ url: settings.databaseUrl, sqliteFile: file, onIdleError, connectTimeoutMs: settings.databaseConnectTimeoutMs })
    await migrate(db, migrations)
    return db
  } catch (e) {
    await db?.close().catch(() => {})
    const c = code(e)
    const message = oneLine(e)
    const where = settings.databaseUrl ? `the database at ${describeUrl(settings.databaseUrl)} (DATABASE_URL)` : `the database ${file}`
    if (e instanceof UnknownMigrationsError) {
      throw new StartupError(`${where} was upgraded by a newer version of the server (migrations ${e.names.join(', ')} are unknown to this one): run that version, or restore a backup made for this one`)
    }
    if (e instanceof ForeignDatabaseError) {
      throw new StartupError(`${where} was written by another program (tables ${e.tables.join(', ')}, none of ours): move it away to start with an empty one, or set DATA_DIR to another folder`)
    }
    if (settings.databaseUrl) {
      if (/^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|EHOSTUNREACH)$/.test(c)) {
        throw new StartupError(`${where} cannot be reached (${c}): start the server, or correct the address`)
      }
      if (message === CONNECT_TIMED_OUT) {
        throw new StartupError(`${where} did not answer within ${settings.databaseConnectTimeoutMs} ms (DATABASE_CONNECT_TIMEOUT_MS): check that the address is a PostgreSQL server's and that it is up`)
      }
      // PostgreSQL's own codes: 28… refused login, 3D000 no such database
      if (c.startsWith('28') || c === '3D000') throw new StartupError(`${where} refused us (${c}: ${message}): check the user, password and database name`)
      // an error PostgreSQL itself sent has a five-character code; anything else came from a server that speaks another protocol
      if (!/^[0-9A-Z]{5}$/.test(c)) throw new StartupError(`${where} does not answer as PostgreSQL does (${message}): check the host and the port`)
      throw new StartupError(`${where} could not be prepared (${c}: ${message}): check the user's rights on the database`)
    }
    if (c === 'SQLITE_NOTADB' || c.startsWith('SQLITE_CORRUPT')) {
      throw new StartupError(`${where} is damaged or not a database (${c}): restore it from a backup, or move it away to start with an empty one`)
    }
    if (/^SQLITE_(CANTOPEN|READONLY|IOERR|FULL|PERM)/.test(c)) throw new StartupError(`${where} cannot be opened (${c}): check the file and its folder`)
    throw new StartupError(`${where} could not be prepared (${c || 'error'}: ${message}): restore it from a backup, or move it away to start with an empty one`)
  }
}

/** An error's message on one line, short: it goes into the one line a failed start prints. */
const oneLine = (e: unknown) => (e instanceof Error ? e.message : String(e)).replace(/\s+/g, ' ').slice(0, 200)
