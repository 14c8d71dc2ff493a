// `npm run compose:papers -w server`: composes the seeded papers' first two sections (each from its
// id) into src/families/mock-tests/seeded-papers.json, which the seeder stores, so that a fresh database
// needs no practice lists built at start-up. Run again after the composer or its lists change;
// test/papers.test.ts fails until the file is what the composer gives.
import fs from 'node:fs'
import { composedPaper } from '../src/families/mock-tests/composer'
import { PAPERS, QUICK_PAPER } from '../src/families/mock-tests/papers'
import { SEEDED_PAPERS_FILE } from '../src/families/mock-tests/seed'

const papers = Object.fromEntries([...PAPERS, QUICK_PAPER].map((p) => [p.id, composedPaper(p.id)]))
// one item a line, so that a change shows item by item
const section = (items: object[]) => `[\n${items.map((i) => `    ${JSON.stringify(i)}`).join(',\n')}\n  ]`
const body = Object.entries(papers).map(([id, p]) => `"${id}": {\n  "words": ${section(p.words)},\n  "terms": ${section(p.terms)}\n }`)
fs.writeFileSync(SEEDED_PAPERS_FILE, `{\n${body.join(',\n')}\n}\n`)
console.log(`composed ${Object.keys(papers).length} papers into ${SEEDED_PAPERS_FILE}`)
