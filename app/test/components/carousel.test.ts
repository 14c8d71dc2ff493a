import { describe, expect, it } from 'vitest'
import TySwiperSwiper from '@/components/quvo/components/swiper/swiper.vue'
import { GUEST_DEVICE, LOGGED_IN, mountPage, ok, type Harness } from '../harness'
import { mountKit } from './kit-helpers'

const slides = [0, 1, 2].map((n) => ({ image: `https://cdn.test/s${n}.png`, link_url: '' }))

/** Each carousel: where a finger goes and which slide is current. */
const carousels: Array<[string, () => Promise<{ h: Harness; el: () => HTMLElement; current: () => number }>]> = [
  [
    'the home page’s',
    async () => {
      const h = await mountPage('/pages/Index/index', {
        storage: LOGGED_IN,
        replies: { 'base/app/api/User/user': GUEST_DEVICE, 'practice/api/Index/getIndexData': ok({ carousel: slides }) },
      })
      return { h, el: () => h.find('[data-test="home-carousel"]')!, current: () => h.findAll('.home-dots i').findIndex((d) => d.classList.contains('on')) }
    },
  ],
  [
    'the kit’s',
    async () => {
      const k = await mountKit(TySwiperSwiper, { props: { list: slides } })
      return { h: k.h, el: () => k.el, current: () => Number(k.el.dataset.current) }
    },
  ],
]

function finger(el: HTMLElement, type: 'touchstart' | 'touchend', clientX: number) {
  const e = new Event(type, { bubbles: true })
  Object.defineProperty(e, type === 'touchstart' ? 'touches' : 'changedTouches', { value: [{ clientX, clientY: 0 }] })
  el.dispatchEvent(e)
}

describe('the carousels', () => {
  it.each(carousels)('%s holds under a finger, steps once for a swipe of 40 px and counts 3000 ms afresh from the lift', async (_name, mount) => {
    const c = await mount()
    const seen: number[] = [c.current()]
    finger(c.el(), 'touchstart', 200)
    await c.h.advance(7000)
    seen.push(c.current())
    finger(c.el(), 'touchend', 160)
    await c.h.flush()
    seen.push(c.current())
    await c.h.advance(2999)
    seen.push(c.current())
    await c.h.advance(1)
    seen.push(c.current())
    // back by a swipe to the right; 39 px is a tap
    finger(c.el(), 'touchstart', 100)
    finger(c.el(), 'touchend', 140)
    await c.h.flush()
    seen.push(c.current())
    finger(c.el(), 'touchstart', 100)
    finger(c.el(), 'touchend', 139)
    await c.h.flush()
    seen.push(c.current())
    expect(seen).toEqual([0, 0, 1, 1, 2, 1, 1])
  })
})
