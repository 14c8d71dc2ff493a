// `npm run migration:new -w server -- <family> <name>`: a migration stub with the next free number
// across every folder, listed in the family's index (src/db/migration-files.ts).
import path from 'node:path'
import { addMigration } from '../src/db/migration-files'

const [family, name] = process.argv.slice(2)
if (!family || !name) {
  process.stderr.write('usage: npm run migration:new -w server -- <family> <name>   e.g. -- practice word_notes\n')
  process.exit(2)
}
try {
  const made = addMigration(path.join(import.meta.dirname, '../src'), family, name)
  process.stdout.write(`wrote src/${made.file} (migration ${made.version}), listed in src/families/${family}/index.ts: write its up()\n`)
} catch (e) {
  process.stderr.write(`${(e as Error).message}\n`)
  process.exit(1)
}
