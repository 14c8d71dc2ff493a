/*
 * Logs a fresh phone in on a server of its own and walks through a test, saving numbered
 * screenshots of the explanation page, three sections and an exercises page. All steps share one
 * page, so their order matters: a topic text is filled in before section one opens. Once the walk
 * has begun, browser and server are closed even if a step fails.
 */
import { changePage, launchBrowser, logInToHome, newPhoneContext, pageAt, startServer, waitForPage } from './support/index'
const server = await startServer()
const browser = await launchBrowser({ microphone: 'speech-zh-4s.wav' })
const ctx = await newPhoneContext(browser, server.url)
const page = await ctx.newPage()
try {
  await logInToHome(page, server, '13833330009')
  await pageAt(page, 'pages/Index/index').getByText('点击测试', { exact: true }).tap()
  const guide = pageAt(page, 'pages/test/explanation')
  await guide.getByText('测试注意事项').waitFor()
  await page.screenshot({ path: '/work/shots/1-explanation.png' })
  // sections shown as the test shows them
  const test = await page.evaluate(async (base) => {
    const token = JSON.parse(localStorage.getItem('access_token') ?? '""')
    // The server's origin ends in a slash, so the path is appended without one.
    const r = await fetch(base + 'index.php/practice/api/Test/getTestData', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-token': token, 'code-agent': 'app' }, body: '' })
    return r.json()
  }, server.url)
  console.log('paper', test.data?.question?.id, test.data?.terms?.map((t: any) => t.content).join(' '))
  await guide.getByText('开始测试', { exact: true }).tap()
  await page.getByText('请选择并上传命题说法文字').waitFor()
  await guide.locator('[data-test="topic-row"]').first().tap()
  const text = pageAt(page, 'pages/newpro/proposition')
  await text.locator('textarea').fill('我喜欢的季节是秋天，天高云淡，适合出门散步。')
  await text.getByText('下一步', { exact: true }).tap()
  await waitForPage(page, 'pages/test/explanation')
  // The earlier tap on this button asked for a topic text; with one submitted, it leads to section
  // one.
  await guide.getByText('开始测试', { exact: true }).tap()
  await waitForPage(page, 'pages/test/questionone')
  await page.waitForTimeout(1500)
  await page.screenshot({ path: '/work/shots/2-section-one.png' })
  for (const [route, file] of [['pages/test/questiontwo', '3-section-two'], ['pages/test/questionthree', '4-section-three']] as const) {
    // Only sets the address hash and returns at once, hence the wait that follows.
    await changePage(page, route)
    await waitForPage(page, route)
    await page.waitForTimeout(1500)
    await page.screenshot({ path: `/work/shots/${file}.png` })
  }
  // A screenshot covers just the viewport, so the mark is scrolled into view; first() avoids
  // Playwright's error on several matches.
  await pageAt(page, 'pages/test/questionthree').getByText('//').first().scrollIntoViewIfNeeded()
  await page.screenshot({ path: '/work/shots/5-section-three-mark.png' })
  await changePage(page, 'pages/newpro/exercises')
  await page.waitForTimeout(2000)
  await page.screenshot({ path: '/work/shots/6-practice-group.png' })
} finally {
  await browser.close()
  await server.stop()
}
