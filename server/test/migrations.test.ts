// The migration files in the tree and the sequence a server applies are the same thing, and the
// next migration is made with the next free number.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Migration } from '../src/db/migrate'
import { addMigration, migrationFiles } from '../src/db/migration-files'
import { serverMigrations } from '../src/families/index'
import { tempDir } from './helpers'

const SRC = path.join(import.meta.dirname, '../src')

describe('the migration files', () => {
  const files = migrationFiles(SRC)

  it('use each number once, across every folder', () => {
    const shared = files.filter((f) => files.some((g) => g !== f && g.version === f.version))
    expect(shared.map((f) => f.file)).toEqual([])
  })

  it('are each applied by a server, under the number and name of the file', async () => {
    const own = await Promise.all(files.map(async (f) => ((await import(path.join(SRC, f.file))) as { default: Migration }).default))
    expect(own.map((m) => [m.version, m.name])).toEqual(files.map((f) => [f.version, f.name]))
    expect(serverMigrations().map((m) => m.name)).toEqual(files.map((f) => f.name))
  })
})

describe('a new migration', () => {
  /** A source tree of two families and the job queue, as the real one is laid out. */
  function tree() {
    const src = tempDir()
    const put = (file: string, text = '') => {
      fs.mkdirSync(path.dirname(path.join(src, file)), { recursive: true })
      fs.writeFileSync(path.join(src, file), text)
    }
    put('families/words/index.ts', "import type { Family } from '../family'\nimport m020 from './020_words'\nimport routes from './routes'\n\nconst words: Family = { name: 'words', migrations: [m020], routes, seeders: [] }\nexport default words\n")
    put('families/words/020_words.ts')
    put('families/notes/index.ts', "import type { Family } from '../family'\nimport routes from './routes'\n\nconst notes: Family = { name: 'notes', migrations: [], routes, seeders: [] }\nexport default notes\n")
    put('families/notes/121_notes.ts')
    put('services/jobs/040_jobs.ts')
    return src
  }

  it.each([
    { family: 'words', listed: 'migrations: [m020, m130]', imports: ["import m020 from './020_words'", "import m130 from './130_word_notes'"] },
    { family: 'notes', listed: 'migrations: [m130]', imports: ["import type { Family } from '../family'", "import m130 from './130_word_notes'"] },
  ])('takes the ten after the highest number of any folder and is listed in the $family index', async ({ family, listed, imports }) => {
    const src = tree()
    expect(addMigration(src, family, 'word_notes')).toEqual({ file: `families/${family}/130_word_notes.ts`, version: 130, name: '130_word_notes' })
    const index = fs.readFileSync(path.join(src, 'families', family, 'index.ts'), 'utf8')
    expect(index).toContain(listed)
    expect(index).toContain(imports.join('\n'))
    const made = ((await import(path.join(src, 'families', family, '130_word_notes.ts'))) as { default: Migration }).default
    expect([made.version, made.name]).toEqual([130, '130_word_notes'])
    // unwritten, it stops a start instead of being recorded as applied
    await expect(made.up({} as never)).rejects.toThrow('130_word_notes is not written yet')
    expect(migrationFiles(src).map((f) => f.version)).toEqual([20, 40, 121, 130])
  })

  it.each([
    { family: 'nowhere', name: 'x', error: /no family "nowhere"/ },
    { family: '../families/words', name: 'x', error: /no family/ },
    { family: 'words', name: 'Word Notes', error: /lower-case words joined by _/ },
  ])('refuses $family / $name and writes nothing', ({ family, name, error }) => {
    const src = tree()
    const before = migrationFiles(src)
    expect(() => addMigration(src, family, name)).toThrow(error)
    expect(migrationFiles(src)).toEqual(before)
  })
})
