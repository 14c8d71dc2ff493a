import { describe, expect, it } from 'vitest'
import { DEFAULT_STYLE, pages } from '@/router'
import { mountPage } from '../harness'
import { ticks } from './ticker-ticks'

const ADDRESS = '/pages/test/ticker'
pages.push({ path: ADDRESS.slice(1), style: { ...DEFAULT_STYLE, navigationBarTitleText: '计时' }, component: () => import('./ticker-page.vue') })

describe('useTicker', () => {
  it('while another page is in front "stop" stops for good, "pause" resumes on the way back, "run" runs on; the unload ends them all', async () => {
    const h = await mountPage('/pages/newpro/about')
    await h.open(ADDRESS)
    const seen: Array<[string, Record<string, number | undefined>, string]> = []
    const look = (after: string) => seen.push([after, { ...ticks }, h.findAll('[data-test^="ticks-"]').map((el) => el.textContent).join(' ')])

    await h.advance(3000)
    look('3 s shown')
    await h.open('/pages/newpro/about')
    await h.advance(3000)
    look('3 s covered')
    await h.router.navigateBack(1)
    await h.advance(2500)
    look('2.5 s shown again')
    await h.router.navigateBack(1)
    await h.advance(5000)
    look('5 s after the unload')

    expect(seen).toEqual([
      ['3 s shown', { stop: 3, pause: 3, run: 3 }, '3 3 3'],
      // the page in front shows no counts of its own
      ['3 s covered', { stop: 3, pause: 3, run: 6 }, ''],
      // the paused one counts afresh from the show: its next tick comes a whole second after it
      ['2.5 s shown again', { stop: 3, pause: 5, run: 8 }, '3 5 8'],
      ['5 s after the unload', { stop: 3, pause: 5, run: 8 }, ''],
    ])
    expect(h.route).toBe('pages/newpro/about')
  })
})
