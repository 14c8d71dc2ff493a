// The data folder at start-up: it must be a folder the server can write, holding a database it
// can open. Anything else stops the start with one line saying what, where and what to do.
import fs from 'node:fs'
import path from 'node:path'
import { migrate, openDb, type Db, type Migration } from './db/index'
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

/** The data folder's database, migrated; a StartupError when the folder or the file is not usable. */
export function openDataDb(dir: string, migrations: Migration[]): Db {
  checkDataDir(dir)
  const file = path.join(dir, DB_FILE)
  let db: Db | undefined
  try {
    db = openDb(file)
    migrate(db, migrations)
    return db
  } catch (e) {
    db?.close()
    const c = code(e)
    if (c === 'SQLITE_NOTADB' || c.startsWith('SQLITE_CORRUPT')) {
      throw new StartupError(`the database ${file} is damaged or not a database (${c}): restore it from a backup, or move it away to start with an empty one`)
    }
    if (/^SQLITE_(CANTOPEN|READONLY|IOERR|FULL|PERM)/.test(c)) throw new StartupError(`the database ${file} cannot be opened (${c}): check the file and its folder`)
    throw e
  }
}
