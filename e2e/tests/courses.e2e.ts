// A course watched as a user does: the course tab, a course, its catalogue, a lesson played to
// its end on a video the server made itself, and the lesson's label following the progress.
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { logInToHome, pageAt, setupE2E, waitForPage } from '../support/index'

// this file's server makes the course videos, the first lesson of the first course first
const e2e = setupE2E({ env: { COURSE_VIDEOS: '1' } })
const LIST = 'pages/onlineclass/index'
const DETAIL = 'pages/onlineclass/detail'

/** The first lesson's address, once the server has made its video. */
async function firstLessonVideo(): Promise<string> {
  const until = Date.now() + 60_000
  for (;;) {
    const row = await e2e.server.db.q.selectFrom('course_lessons').select('video_url').orderBy('id').executeTakeFirstOrThrow()
    if (row.video_url !== '') return row.video_url
    if (Date.now() > until) throw new Error('the first lesson has no video yet')
    await new Promise((r) => setTimeout(r, 200))
  }
}

describe('courses', () => {
  it('a lesson played to its end shows the end panel and is marked "已完成"', async () => {
    await firstLessonVideo()
    const { page } = await e2e.newPage()
    await logInToHome(page, e2e.server, '13822220031')
    await pageAt(page, 'pages/Index/index').locator('[data-test="tab-3"]').tap()
    await waitForPage(page, LIST)
    const list = pageAt(page, LIST)
    await list.getByText('名师讲堂').waitFor()
    await list.locator('[data-test="course"]').first().tap()
    await waitForPage(page, DETAIL)

    const detail = pageAt(page, DETAIL)
    await detail.locator('[data-test="cover"] img').waitFor()
    await detail.getByText('目录', { exact: true }).tap()
    const lesson = detail.locator('[data-test="lesson"]').first()
    await lesson.getByText('未开始', { exact: true }).waitFor()
    await lesson.locator('[data-test="lesson-play"]').tap()
    await lesson.locator('[data-test="lesson-playing"]').waitFor()
    await lesson.getByText('未完成', { exact: true }).waitFor()

    // the video really plays: time goes on in the element
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('section[data-page="pages/onlineclass/detail"] video')?.currentTime ?? 0) > 0.2)
    await detail.getByText('视频播放结束', { exact: true }).waitFor({ timeout: 30_000 })
    await lesson.getByText('已完成', { exact: true }).waitFor()
    await lesson.locator('[data-test="lesson-play"]').waitFor()
    assert.equal(await detail.getByText('重播', { exact: true }).count(), 1)

    // the server keeps it: my courses list the course
    await page.goBack()
    await waitForPage(page, LIST)
    await list.locator('[data-test="tab-4"]').tap()
    await waitForPage(page, 'pages/my/index')
    await pageAt(page, 'pages/my/index').locator('[data-test="my-courses"]').tap()
    await waitForPage(page, 'pages/newpro/myclass')
    await pageAt(page, 'pages/newpro/myclass').locator('[data-test="my-course"]').first().waitFor()
  })
})
