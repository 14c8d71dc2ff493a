// What the app's carousels share (the home page's and the kit's `tySwiperSwiper`): a step every
// 3000 ms while there is more than one slide, held while a finger is on it and while the page is
// hidden; a swipe of 40 px or more steps once; a tap opens the slide's link, an "http…" address
// in the web-view page and a "/pag…" path as a page. How a step looks is the carousel's own.
import { useServices } from '@/components/quvo/utils/services'
import { useTicker } from './useTicker'

export const CAROUSEL_INTERVAL = 3000
const SWIPE_PX = 40

export interface CarouselOptions {
  count: () => number
  /** Moves the carousel one slide on (1) or back (-1). */
  step: (by: 1 | -1) => void
  /** The link of slide i; '' for none. */
  link: (i: number) => string
}

export function useCarousel(o: CarouselOptions) {
  const { go } = useServices()
  const ticker = useTicker(CAROUSEL_INTERVAL, () => o.step(1), 'pause')
  const many = () => o.count() > 1

  /** Steps from now on, counted afresh; with one slide or none it stays put. */
  function play() {
    if (many()) ticker.start()
    else ticker.stop()
  }

  let touchX: number | undefined
  function touchStart(e: TouchEvent) {
    touchX = e.touches[0]?.clientX
    ticker.stop()
  }
  function touchEnd(e: TouchEvent) {
    const x = e.changedTouches?.[0]?.clientX
    if (touchX !== undefined && x !== undefined && Math.abs(x - touchX) >= SWIPE_PX && many()) o.step(x < touchX ? 1 : -1)
    touchX = undefined
    play()
  }

  function open(i: number) {
    const link = o.link(i)
    if (link.startsWith('http') || link.startsWith('/pag')) void go(link)
  }

  return { play, stop: ticker.stop, touchStart, touchEnd, open }
}
