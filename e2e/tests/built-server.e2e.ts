// The server as `npm start` runs it: compiled to server/dist (npm run test:e2e builds it), a process
// of its own, its data files, its static files and its scoring thread all found from the build.
import { after, before, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { FIXTURES, launchBrowser, newPhoneContext, waitForPage } from '../support/index'
import { BUILT_MAIN, startServerProcess, type ServerProcess } from '../support/process'

const HOME = 'pages/Index/index'
const RECORDING = fs.readFileSync(path.join(FIXTURES, 'speech-zh-4s.wav'))
const TEXT = '天 人 好 去'

describe('the server started from its build', () => {
  let server: ServerProcess
  let browser: Browser
  let dataDir: string

  before(async () => {
    if (!fs.existsSync(BUILT_MAIN)) throw new Error(`no built server at ${BUILT_MAIN}: run npm run build -w server (npm run test:e2e does)`)
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varentu-built-'))
    server = await startServerProcess({ DATA_DIR: dataDir, SCORING_WORKERS: '1' }, { from: 'build' })
    browser = await launchBrowser()
  })
  after(async () => {
    await browser?.close()
    await server?.stop()
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const headers = (token = '') => ({ 'access-token': token, 'code-agent': 'app', uid: '2' })
  async function post(endpoint: string, fields: Record<string, string | number>, token?: string) {
    const res = await fetch(`${server.url}index.php/${endpoint}`, {
      method: 'POST',
      headers: { ...headers(token), 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    })
    return (await res.json()) as { code: number; msg: string; data: any }
  }

  it('is ready, serves the built app, and the app draws its home page from it', async () => {
    assert.equal((await fetch(`${server.url}readyz`)).status, 200)
    const context = await newPhoneContext(browser, server.url)
    try {
      const page = await context.newPage()
      await page.goto('/')
      await waitForPage(page, HOME)
      assert.match(await page.locator('body').innerText(), /模拟测试/)
    } finally {
      await context.close()
    }
  })

  it('answers the API from its seeded data and scores a recording on its compiled worker thread', { timeout: 90_000 }, async () => {
    const registered = await post('base/app/api/User/user', { device_id: 'built-server-1', brand: 'test', platform: 'android', client_id: '' })
    assert.equal(registered.code, 0, registered.msg)
    const token = registered.data.access_token as string

    // the seeded practice lists come from the JSON copied into the build
    const group = await post('practice/api/Practice/getWordList', { type: 1, page: 1 }, token)
    assert.equal(group.code, 0, group.msg)
    assert.ok(group.data.word.length > 0, 'a group of characters')
    assert.equal(group.data.text, group.data.word.map((w: { content: string }) => w.content).join(' '))

    const form = new FormData()
    form.append('file', new Blob([RECORDING], { type: 'audio/wav' }), 'rec.wav')
    const uploaded = (await (await fetch(`${server.url}index.php/base/file/api/Upload/fileUpload`, { method: 'POST', headers: headers(token), body: form })).json()) as { code: number; msg: string; data: { url: string } }
    assert.equal(uploaded.code, 0, uploaded.msg)
    const scored = await post('practice/api/Practice/getTestResult', { audio_url: uploaded.data.url, text: TEXT, type: 1, practice_type: 0, relation_id: 0 }, token)
    assert.equal(scored.code, 0, scored.msg)
    assert.deepEqual(scored.data.word.map((w: { content: string }) => w.content), TEXT.split(' '))
  })
})
