// Migrations are files named NNN_name.ts beside the index of the family they belong to (and the
// job queue's under services/jobs). Their numbers are one sequence across every folder, so the
// next one is read from the files here rather than looked for by hand (scripts/new-migration.ts).
import fs from 'node:fs'
import path from 'node:path'

export interface MigrationFile {
  /** relative to the source folder, with forward slashes */
  file: string
  version: number
  /** "NNN_name", as the migration records itself */
  name: string
}

const FILE = /^(\d{3,})_([a-z0-9_]+)\.ts$/

/** Every migration file under `srcDir`, in number order. */
export function migrationFiles(srcDir: string): MigrationFile[] {
  return fs
    .readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
    .map((f) => f.split(path.sep).join('/'))
    .flatMap((file) => {
      const match = FILE.exec(path.posix.basename(file))
      return match ? [{ file, version: Number(match[1]), name: `${match[1]}_${match[2]}` }] : []
    })
    .sort((a, b) => a.version - b.version || a.file.localeCompare(b.file))
}

/** The number after the highest in use, rounded up to the next ten (the sequence's habit). */
export const nextMigrationVersion = (files: MigrationFile[]): number => Math.floor(Math.max(0, ...files.map((f) => f.version)) / 10) * 10 + 10

const stub = (version: number, name: string) => `// TODO: why the schema changes (a comment says why, not what).
import type { Migration } from '../../db/migrate'

const migration: Migration = {
  version: ${version},
  name: '${name}',
  async up() {
    // a migration left unwritten stops every start (and the tests) rather than being recorded as applied
    throw new Error('${name} is not written yet')
  },
}

export default migration
`

/**
 * Writes a migration stub `NNN_<name>.ts` into a family's folder with the next free number and
 * lists it in the family's index (an import and an entry in `migrations`); returns its file.
 */
export function addMigration(srcDir: string, family: string, name: string): MigrationFile {
  if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`a migration's name is lower-case words joined by _, not "${name}"`)
  const folder = path.join(srcDir, 'families', family)
  const indexFile = path.join(folder, 'index.ts')
  if (!/^[a-z][a-z0-9-]*$/.test(family) || !fs.existsSync(indexFile)) throw new Error(`no family "${family}" (a folder of src/families with an index.ts)`)
  const files = migrationFiles(srcDir)
  const version = nextMigrationVersion(files)
  const full = `${String(version).padStart(3, '0')}_${name}`
  const id = `m${String(version).padStart(3, '0')}`

  let index = fs.readFileSync(indexFile, 'utf8')
  const list = /migrations: \[([^\]]*)\]/.exec(index)
  if (!list) throw new Error(`${path.relative(srcDir, indexFile)} has no "migrations: [...]" to add ${full} to`)
  index = index.replace(list[0], `migrations: [${[...list[1].split(',').map((s) => s.trim()).filter(Boolean), id].join(', ')}]`)
  // the import goes after the family's last migration import, else after its first import
  const lines = index.split('\n')
  const migrationImports = lines.flatMap((l, i) => (/^import m\d+ from '\.\/\d+_/.test(l) ? [i] : []))
  const after = migrationImports.at(-1) ?? lines.findIndex((l) => l.startsWith('import '))
  lines.splice(after + 1, 0, `import ${id} from './${full}'`)

  fs.writeFileSync(path.join(folder, `${full}.ts`), stub(version, full), { flag: 'wx' })
  fs.writeFileSync(indexFile, lines.join('\n'))
  return { file: `families/${family}/${full}.ts`, version, name: full }
}
