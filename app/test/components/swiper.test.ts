import { describe, expect, it } from 'vitest'
import TySwiperSwiper from '@/components/quvo/components/swiper/swiper.vue'
import { BELOW, mountKit } from './kit-helpers'

const slide = (n: number, link_url = '') => ({ image: `https://cdn.test/s${n}.png`, link_url })
const THREE = [slide(0), slide(1), slide(2)]

async function carousel(props: Record<string, unknown>) {
  const k = await mountKit(TySwiperSwiper, { props })
  const current = () => Number(k.el.dataset.current)
  const track = () => k.el.querySelector<HTMLElement>('.ty-swiper-track')!
  const shown = () => {
    // The slide in the frame: the track is moved left by whole slides.
    const at = -Number(/translateX\((-?[\d.]+)%\)/.exec(track().style.transform)?.[1]) / 100
    return k.el.querySelectorAll<HTMLElement>('.ty-swiper-slide img')[at]?.getAttribute('src')
  }
  return { ...k, current, track, shown, dots: () => k.el.querySelectorAll('[data-test="swiper-dots"] i') }
}

describe('tySwiperSwiper', () => {
  it('with one slide shows no dots and stays put; with none, an empty frame of its height', async () => {
    const one = await carousel({ list: [slide(0)], height: '160' })
    expect(one.dots()).toHaveLength(0)
    await one.h.advance(9000)
    expect(one.current()).toBe(0)
    expect(one.shown()).toBe('https://cdn.test/s0.png')

    const none = await carousel({ list: [], height: '160' })
    expect(none.el.style.height).toBe('calc(160 * var(--rpx))')
    expect(none.el.querySelectorAll('.ty-swiper-slide')).toHaveLength(0)
    expect(none.dots()).toHaveLength(0)
  })

  it('with more advances every 3000 ms, in 100 ms, and goes on from the last slide to the first', async () => {
    const c = await carousel({ list: THREE })
    const on = () => [...c.dots()].findIndex((d) => d.classList.contains('on'))
    expect([c.current(), on(), c.dots().length]).toEqual([0, 0, 3])
    await c.h.advance(2999)
    expect(c.current()).toBe(0)
    await c.h.advance(1)
    expect([c.current(), on(), c.shown()]).toEqual([1, 1, 'https://cdn.test/s1.png'])
    expect(c.track().style.transitionDuration).toBe('100ms')
    await c.h.advance(3000)
    expect(c.shown()).toBe('https://cdn.test/s2.png')
    // Past the last slide it moves forward, onto the first, and stays there once the move is over.
    await c.h.advance(3000)
    expect([c.current(), c.shown(), c.track().classList.contains('moving')]).toEqual([0, 'https://cdn.test/s0.png', true])
    const during = c.track().style.transform
    await c.h.advance(100)
    expect([c.current(), c.shown(), c.track().classList.contains('moving')]).toEqual([0, 'https://cdn.test/s0.png', false])
    expect(c.track().style.transform).not.toBe(during)
    await c.h.advance(3000)
    expect(c.shown()).toBe('https://cdn.test/s1.png')
  })

  it('starts on the active slide, also when the slides arrive after it is shown', async () => {
    const c = await carousel({ list: THREE, active: '2' })
    expect([c.current(), c.shown()]).toEqual([2, 'https://cdn.test/s2.png'])

    const later = await carousel({ list: [], active: 1 })
    await later.h.advance(3000)
    await later.w.setProps({ list: THREE })
    expect([later.current(), later.dots().length]).toEqual([1, 3])
    await later.h.advance(3000)
    expect(later.shown()).toBe('https://cdn.test/s2.png')
  })

  it.each([
    ['a web address', 'https://news.test/a?x=1&y=2', 'pages/common/webview', { url: 'https://news.test/a?x=1&y=2' }],
    ['anything beginning "http"', 'httpfoo', 'pages/common/webview', { url: 'httpfoo' }],
    ['a page path with its query', '/pages/Index/signup?x=1', 'pages/Index/signup', { x: '1' }],
    ['a page path without its slash', 'pages/Index/signup', BELOW, {}],
    ['no link', '', BELOW, {}],
    ['another kind of address', 'ftp://files.test/a', BELOW, {}],
  ])('a tap on a slide with %s', async (_name, link, route, query) => {
    const c = await carousel({ list: [slide(0, link)] })
    c.el.querySelector<HTMLElement>('.ty-swiper-slide')!.click()
    await c.h.flush()
    expect(c.h.route).toBe(route)
    expect(c.h.router.pages.at(-1)!.query).toEqual(query)
  })

  it('takes bare addresses when listKey is empty; with listUrlKey empty no slide links', async () => {
    const c = await carousel({ list: ['https://cdn.test/bare.png'], listKey: '', listUrlKey: '', mode: 'aspectFit' })
    const img = c.el.querySelector<HTMLElement>('.ty-swiper-slide img')!
    expect(img.getAttribute('src')).toBe('https://cdn.test/bare.png')
    expect(img.style.objectFit).toBe('contain')

    const linked = await carousel({ list: [{ pic: 'https://cdn.test/p.png', url: '/pages/Index/signup', link_url: 'x' }], listKey: 'pic', listUrlKey: '' })
    linked.el.querySelector<HTMLElement>('.ty-swiper-slide')!.click()
    await linked.h.flush()
    expect(linked.el.querySelector('img')!.getAttribute('src')).toBe('https://cdn.test/p.png')
    expect(linked.h.routes.at(-1)).toBe(BELOW)
  })
})
