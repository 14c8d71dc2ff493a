/*
 * Mounts the tab strip alone through mountKit and reads the outcome back from text, inline styles
 * and emitted events. The helpers line and tabs query the DOM anew on each call, so they stay
 * valid after a prop change or a tap moves the underline. Lengths are compared as calc() text in
 * --rpx units, because that is the form the component writes into its styles.
 */
import { describe, expect, it } from 'vitest'
import WubOnlineclassAround from '@/components/quvo/components/onlineclass/around.vue'
import { mountKit } from './kit-helpers'

const TABS = [{ name: '简介' }, { name: '目录' }, { name: '评价' }]
const line = (el: HTMLElement) => el.querySelector<HTMLElement>('[data-test="tab-around-line"]')!
const tabs = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.wub-around-tab')]

describe('wubOnlineclassAround', () => {
  it('spreads the names, underlines the current one only, in the main colour unless given one', async () => {
    const { el, w } = await mountKit(WubOnlineclassAround, { props: { list: TABS, active: 1 } })
    expect(tabs(el).map((t) => t.textContent)).toEqual(['简介', '目录', '评价'])
    expect(el.querySelectorAll('[data-test="tab-around-line"]')).toHaveLength(1)
    expect(tabs(el)[1]!.contains(line(el))).toBe(true)
    expect(line(el).style.width).toBe('calc(40 * var(--rpx))')
    expect(line(el).style.height).toBe('calc(4 * var(--rpx))')
    expect(line(el).style.background).not.toBe('')
    expect(tabs(el).map((t) => t.style.color)).toEqual(['#333', '#FD7F53', '#333'])
    // With colorType "white" the current name turns white like its neighbours, so the given color
    // shows in the underline alone.
    await w.setProps({ colorType: 'white', color: '#F78D49', lineRadius: 3, textSize: 30 })
    expect(tabs(el).map((t) => t.style.color)).toEqual(['#fff', '#fff', '#fff'])
    expect(line(el).style.background).toBe('#F78D49')
    expect(line(el).style.getPropertyValue('--line-radius')).toBe('calc(3 * var(--rpx))')
    expect(el.style.fontSize).toBe('calc(30 * var(--rpx))')
  })

  it('takes entries as names with an empty listKey', async () => {
    const { el } = await mountKit(WubOnlineclassAround, { props: { list: ['甲', '乙'], listKey: '' } })
    expect(tabs(el).map((t) => t.textContent)).toEqual(['甲', '乙'])
  })

  it('a tap moves the underline and emits the index, then the record; "auto" measures the name on the screen', async () => {
    const order: string[] = []
    // w.emitted() keeps a separate list for each event name and cannot show which came first, so
    // both handlers write into one shared array.
    const record = { 'onUpdate:active': (i: number) => order.push(`active ${i}`), onClick: (e: { index: number }) => order.push(`click ${e.index}`) }
    const { el, w, h } = await mountKit(WubOnlineclassAround, { props: { list: TABS, lineWidth: 'auto', ...record } })
    // the fake screen is 375 px wide: 30 px are 60 units
    const widths = [30, 45, 15]
    // The stubs must be in place before the taps, as the name is measured when it becomes current:
    // 45 px * 750 / 375 = 90 units for the second name, and 15 px give 30 for the third.
    el.querySelectorAll<HTMLElement>('.wub-around-name').forEach((n, i) => (n.getBoundingClientRect = () => ({ width: widths[i]! }) as DOMRect))
    tabs(el)[1]!.click()
    await h.flush()
    expect(w.emitted('update:active')).toEqual([[1]])
    expect(w.emitted('click')).toEqual([[{ index: 1 }]])
    // No active prop is passed and the handler just logs, so the underline moves by the
    // component's own state.
    expect(tabs(el)[1]!.contains(line(el))).toBe(true)
    expect(line(el).style.width).toBe('calc(90 * var(--rpx))')
    tabs(el)[2]!.click()
    await h.flush()
    expect(line(el).style.width).toBe('calc(30 * var(--rpx))')
    expect(order).toEqual(['active 1', 'click 1', 'active 2', 'click 2'])
  })

  it('sticks at offsetTop units when sticky', async () => {
    const { el } = await mountKit(WubOnlineclassAround, { props: { list: TABS, sticky: true, offsetTop: 88 } })
    expect(el.classList.contains('sticky')).toBe(true)
    expect(el.style.top).toBe('calc(88 * var(--rpx))')
  })
})
