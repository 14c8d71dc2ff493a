/*
 * Checks how environment variables become settings: the defaults, the switches that depend on
 * production, and the values that are refused. `loadSettings` gets its environment as an argument,
 * so no test touches `process.env` or depends on another.
 */
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, REPO_ROOT } from '../src/config'

describe('settings', () => {
  it('defaults to one machine: port 8787, data in <repo>/data whatever the cwd', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({ port: 8787, host: '127.0.0.1', dataDir: path.join(REPO_ROOT, 'data'), isProduction: false })
    // Guards against the root being taken as the server package, which would move the data folder
    // into it.
    expect(path.basename(REPO_ROOT)).not.toBe('server')
    expect(s.appDist).toBe(path.join(REPO_ROOT, 'app', 'dist'))
    expect(s.app.versionNumber).toBe('134')
    expect(s.isCheck).toBe(2)
    expect(s.tokenTtlSeconds).toBe(7 * 24 * 3600)
  })

  it('reads a relative DATA_DIR from the repo root and an absolute one as given', () => {
    expect(loadSettings({ DATA_DIR: 'tmp/d' }).dataDir).toBe(path.join(REPO_ROOT, 'tmp/d'))
    expect(loadSettings({ DATA_DIR: '/var/lib/v' }).dataDir).toBe('/var/lib/v')
  })

  // In the third row, production with both values set brings back the test endpoint and the
  // password, but the SMS outlet stays off. The last row shows that `0` switches the endpoint off
  // in development.
  it.each([
    { env: {}, test: true, outlet: true, experience: 'tiyan2024' },
    { env: { NODE_ENV: 'production' }, test: false, outlet: false, experience: '' },
    { env: { NODE_ENV: 'production', TEST_TOKEN_ENDPOINT: 'true', EXPERIENCE_PASSWORD: 'pw' }, test: true, outlet: false, experience: 'pw' },
    { env: { TEST_TOKEN_ENDPOINT: '0' }, test: false, outlet: true, experience: 'tiyan2024' },
  ])('turns development conveniences on or off with $env', ({ env, test, outlet, experience }) => {
    const s = loadSettings(env)
    expect(s.testTokenEndpoint).toBe(test)
    expect(s.sms.devOutlet).toBe(outlet)
    expect(s.experience.password).toBe(experience)
  })

  it.each(['abc', '-1', '1.5'])('refuses PORT=%s', (PORT) => {
    expect(() => loadSettings({ PORT })).toThrow(/PORT/)
  })

  it('scores on one worker thread per core but one, with a queue of four per worker', () => {
    // With 8 cores this gives 7 workers and a queue of 28; with a single core the floor of 1
    // applies.
    const workers = Math.max(1, os.availableParallelism() - 1)
    expect(loadSettings({}).scoring).toEqual({ workers, queue: 4 * workers, timeoutMs: 60_000 })
    // The default queue follows the configured workers, 4 × 2 = 8, while an explicit 0 is kept and
    // not taken as unset.
    expect(loadSettings({ SCORING_WORKERS: '2' }).scoring.queue).toBe(8)
    expect(loadSettings({ SCORING_WORKERS: '2', SCORING_QUEUE: '0' }).scoring).toMatchObject({ workers: 2, queue: 0 })
    expect(loadSettings({}).tts).toEqual({ parallel: 4, queue: 200, timeoutMs: 20_000 })
  })

  it.each([
    { SCORING_WORKERS: '0' },
    { SCORING_QUEUE: '-1' },
    { SCORING_TIMEOUT_MS: '10' },
    { TTS_PARALLEL: '0' },
    { TTS_QUEUE: 'many' },
    { TTS_TIMEOUT_MS: '5' },
    { ADMISSION_TICKET_LINK: 'javascript:alert(1)' },
    { SCORE_QUERY_LINK: 'bm.cltt.org' },
  ])('refuses %j', (env) => {
    // The message must name the offending variable, taken from the row's only key.
    expect(() => loadSettings(env)).toThrow(new RegExp(Object.keys(env)[0]!))
  })

  // Entries are trimmed and lowercased, the empty one after the last comma is dropped, and a port
  // makes a separate entry.
  it.each([
    { ALLOWED_HOSTS: '', hosts: [] },
    { ALLOWED_HOSTS: ' API.example.cn , api.example.cn:8443,', hosts: ['api.example.cn', 'api.example.cn:8443'] },
  ])('reads ALLOWED_HOSTS "$ALLOWED_HOSTS"', ({ ALLOWED_HOSTS, hosts }) => {
    expect(loadSettings({ ALLOWED_HOSTS }).allowedHosts).toEqual(hosts)
  })

  it.each(['https://api.example.cn', 'api.example.cn/path', '*.example.cn'])('refuses ALLOWED_HOSTS=%s', (ALLOWED_HOSTS) => {
    expect(() => loadSettings({ ALLOWED_HOSTS })).toThrow(/ALLOWED_HOSTS must list host names/)
  })
})
