/*
 * Mounts the list wrapper and the empty-state component on their own, without the page harness,
 * and checks what they render and emit. The footer is first driven by a status passed as a prop.
 * It is then driven by the paging code: `getList` writes status and rows into a reactive state,
 * and a small page component renders that state through the list. Replies come from the fake
 * platform, so the order of hold, reply and release decides which status is visible at each check.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import TyListList from '@/components/quvo/components/list/list.vue'
import TyTextNoData from '@/components/quvo/components/text/no-data.vue'
import { createConfig } from '@/components/quvo/utils/config'
import { createRq, type AnyEndpoints, type ListState } from '@/components/quvo/utils/request'
import { createFakePlatform } from '@/platform/fake'
import { fail, paged } from './harness'

describe('tyListList footer', () => {
  // An absent status gives the same footer as `nodata`. The empty status and the unknown `other`
  // leave the text blank, yet the footer element must still be there.
  it.each([
    [undefined, '暂无数据~', true],
    ['nodata', '暂无数据~', true],
    ['loading', '加载中...', true],
    ['finished', '我是有底线的~', false],
    ['hasError', '加载失败,点击重新加载', false],
    ['', '', false],
    ['other', '', false],
  ])('status %j shows %j', (status, text, strong) => {
    const w = mount(TyListList, { props: status === undefined ? {} : { status }, slots: { default: '<p class="row">r</p>' } })
    const footer = w.find('[data-test="list-footer"]')
    expect(footer.exists()).toBe(true)
    expect(footer.text()).toBe(text)
    expect(footer.classes('strong')).toBe(strong)
    // The footer always follows the rows.
    expect(w.html().indexOf('row')).toBeLessThan(w.html().indexOf('list-footer'))
  })

  it('a tap emits load only while the status is hasError', async () => {
    const w = mount(TyListList, { props: { status: 'hasError' } })
    await w.find('[data-test="list-footer"]').trigger('click')
    await w.find('[data-test="list-footer"]').trigger('click')
    // `emitted` accumulates over the wrapper's life, so the count staying at 2 below shows that
    // the tap under `finished` added nothing.
    expect(w.emitted('load')).toHaveLength(2)
    await w.setProps({ status: 'finished' })
    await w.find('[data-test="list-footer"]').trigger('click')
    expect(w.emitted('load')).toHaveLength(2)
  })

  it('follows a paged list through idle, loading, finished and a failed page', async () => {
    const platform = createFakePlatform({ apiBase: 'http://fake.test/index.php/' })
    const rq = createRq<AnyEndpoints>(platform, createConfig('http://fake.test'), () => {})
    const state = reactive<ListState>({ load_status: '', list: [] })
    // The render function reads `state` directly, so whatever `getList` changes in it reaches the
    // footer and the rows after the next tick.
    const Page = defineComponent(() => () => h(TyListList, { status: state.load_status }, () => state.list.map((r) => h('p', { class: 'row' }, String(r.name)))))
    const w = mount(Page)
    const footer = () => w.find('[data-test="list-footer"]').text()

    // Holding the reply keeps the first request pending; otherwise the loading text could be gone
    // before it is checked.
    const hold = platform.http.hold('l')
    platform.http.replyOnce('l', paged([{ name: 'a' }, { name: 'b' }], 1, 2, 4))
    const first = rq.getList('l', {}, { that: state, first_page: 1 })
    await nextTick()
    expect(footer()).toBe('加载中...')
    await hold.release()
    await first
    await nextTick()
    expect(footer()).toBe('')
    expect(w.findAll('.row')).toHaveLength(2)

    platform.http.replyOnce('l', fail(1, 'x'))
    // Not awaited here: the test waits for the state to turn to `hasError` instead. The two rows
    // already loaded must survive the failure.
    void rq.getList('l', {}, { that: state })
    await vi.waitFor(() => expect(state.load_status).toBe('hasError'))
    await nextTick()
    expect(footer()).toBe('加载失败,点击重新加载')
    expect(w.findAll('.row')).toHaveLength(2)

    // The failed load did not advance the page, so this call asks for page 2 again, giving the
    // sequence 1, 2, 2. Being page 2 of 2, it finishes the list.
    platform.http.replyOnce('l', paged([{ name: 'c' }, { name: 'd' }], 2, 2, 4))
    await rq.getList('l', {}, { that: state })
    await nextTick()
    expect(footer()).toBe('我是有底线的~')
    expect(platform.http.sent.map((s) => s.fields.page)).toEqual(['1', '2', '2'])

    // On a finished list a further call leaves the sent count at three.
    void rq.getList('l', {}, { that: state })
    expect(platform.http.sent).toHaveLength(3)
  })
})

describe('tyTextNoData', () => {
  it('shows its sentence and button; a broken picture only writes a log line', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
    const w = mount(TyTextNoData, { props: { text: '还没有地址', btnText: '新增地址', image: '/missing.png', top: '280' } })
    await w.find('img').trigger('error')
    expect(w.text()).toContain('还没有地址')
    expect(w.find('button').text()).toBe('新增地址')
    // Only the start of the logged line is compared, so the event value after it may vary.
    expect(spy.mock.calls.some(([l]) => String(l).startsWith('image发生error事件，携带值为'))).toBe(true)
    await w.find('button').trigger('click')
    expect(w.emitted('btnClick')).toHaveLength(1)
    spy.mockRestore()
  })

  it('defaults to "去首页逛逛" and the no-product picture', () => {
    const w = mount(TyTextNoData)
    expect(w.find('button').text()).toBe('去首页逛逛')
    expect(w.find('img').attributes('src')).toBe('/static/mall/no_product.png')
  })
})
