import { performance } from 'node:perf_hooks'
const { buildTerms, commonCharacters, buildCharacters } = await import('./src/content/build')
let t = performance.now()
buildCharacters(3500)
const w = buildTerms(2500, commonCharacters(3500)); console.log('first build', Math.round(performance.now() - t), w.slice(0, 6).map(x => x.content).join(' '))
for (let i = 0; i < 2; i++) { const t = performance.now(); buildTerms(2500, commonCharacters(3500)); console.log('terms', Math.round(performance.now() - t)) }
