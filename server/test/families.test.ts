// The server's families as modules: each is used through its index.ts only, they depend on each
// other one way, nothing below them names one, a server makes each store once, and the scoring
// workers run whether or not any route was registered.
import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { loadSettings } from '../src/config'
import type { Db } from '../src/db/index'
import { migrate } from '../src/db/migrate'
import { families, makeFamilies, serverMigrations } from '../src/families/index'
import { scoringJob } from '../src/families/practice/scoring-job'
import { testScoringJob } from '../src/families/mock-tests/scoring-job'
import { createServices, type Services } from '../src/services/index'
import { fakeClock, fakeTts, tempDir, testDb } from './helpers'

const SRC = path.join(import.meta.dirname, '../src')
const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"`;]*?from\s*'(\.[^']+)'|\bimport\(\s*'(\.[^']+)'\s*\)/g

/** Every relative import of the source tree: the importing file and the file named, both relative to src without ".ts". */
function imports(): { from: string; to: string }[] {
  const out: { from: string; to: string }[] = []
  for (const file of fs.readdirSync(SRC, { recursive: true, encoding: 'utf8' })) {
    if (!file.endsWith('.ts')) continue
    const from = file.split(path.sep).join('/').replace(/\.ts$/, '')
    for (const m of fs.readFileSync(path.join(SRC, file), 'utf8').matchAll(IMPORT)) {
      out.push({ from, to: path.posix.normalize(path.posix.join(path.posix.dirname(from), m[1] ?? m[2]!)).replace(/\.[jt]s$/, '') })
    }
  }
  return out
}

/** The family a file is in ("practice" of families/practice/store), undefined outside the family folders. */
const familyOf = (file: string) => /^families\/([^/]+)\//.exec(file)?.[1]

describe('the families', () => {
  const all = imports()
  const between = all.filter((i) => familyOf(i.from) && familyOf(i.to) && familyOf(i.from) !== familyOf(i.to))

  it('use one another through their index.ts only', () => {
    expect(between.filter((i) => !i.to.endsWith('/index')).map((i) => `${i.from} -> ${i.to}`)).toEqual([])
  })

  it('depend on one another one way: no family reaches itself back through others', () => {
    const below = new Map<string, Set<string>>()
    for (const { from, to } of between) below.set(familyOf(from)!, (below.get(familyOf(from)!) ?? new Set()).add(familyOf(to)!))
    const reaches = (start: string): Set<string> => {
      const seen = new Set<string>()
      const walk = (f: string) => below.get(f)?.forEach((g) => !seen.has(g) && (seen.add(g), walk(g)))
      walk(start)
      return seen
    }
    expect([...below.keys()].filter((f) => reaches(f).has(f))).toEqual([])
  })

  it('are named by no module below them, and config takes nothing of the services', () => {
    const top = new Set(['app', 'admin', 'main'])
    const upward = all.filter((i) => !i.from.startsWith('families/') && !top.has(i.from) && i.to.startsWith('families/'))
    const configUp = all.filter((i) => i.from === 'config' && !i.to.startsWith('../'))
    expect([...upward, ...configUp].map((i) => `${i.from} -> ${i.to}`)).toEqual([])
  })
})

describe('a server', () => {
  let db: Db | undefined
  let services: Services | undefined
  afterEach(async () => {
    await services?.jobs.stop()
    await db?.close()
    db = services = undefined
  })

  async function made() {
    db = await testDb()
    await migrate(db, serverMigrations())
    const dataDir = tempDir()
    const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, SCORING_WORKERS: '1' })
    const log = Fastify({ logger: false }).log
    services = createServices(db, settings, log, { clock: fakeClock(), tts: fakeTts(dataDir) })
    return { made: makeFamilies({ db, services, settings, log }), services }
  }

  it('makes each store once: every family handed the practice lists or the study groups shares the one made', async () => {
    const { made: m } = await made()
    const stores = (name: string) => m.list.find((f) => f.family.name === name)!.stores as Record<string, unknown>
    expect(m.list.map((f) => f.family.name)).toEqual(families.map((f) => f.name))
    const practice = (stores('practice') as { store: unknown }).store
    expect(stores('misread').practice).toBe(practice)
    expect(stores('home').practice).toBe(practice)
    expect(stores('home').study).toBe(stores('study').study)
    expect(stores('home').misread).toBe(stores('misread').store)
    expect(stores('home').tests).toBe(stores('mock-tests').tests)
  })

  it('scores with the workers the families register at start, with no route registered at all', async () => {
    const { made: m, services: s } = await made()
    for (const family of m.list) family.workers(s.jobs)
    await s.jobs.start()
    const practice = await s.jobs.enqueue(scoringJob, { key: 'uploads/1/gone.wav', syllables: [] })
    const test = await s.jobs.enqueue(testScoringJob, { record_id: 404 })
    expect(await s.jobs.wait(scoringJob, practice, 20_000)).toEqual({ state: 'done', value: { missing: true } })
    // a test that is not waiting for its scores is left as it is
    expect(await s.jobs.wait(testScoringJob, test, 20_000)).toEqual({ state: 'done', value: { scored: false } })
  })
})
