import { afterEach, describe, expect, it, vi } from 'vitest'
import { LocationError } from '@/platform/location/definitions'
import { createWebLocation } from '@/platform/location/web'

afterEach(() => {
  document.querySelector('[data-test="place-chooser"]')?.remove()
})

/** A browser whose position request answers with `coords`, or refuses when there are none. */
function geolocation(coords?: { latitude: number; longitude: number }) {
  const getCurrentPosition = (ok: (p: { coords: typeof coords }) => void, refuse: (e: { code: number }) => void) =>
    setTimeout(() => (coords ? ok({ coords }) : refuse({ code: 1 })), 0)
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true })
}

const sheet = () => document.querySelector<HTMLElement>('[data-test="place-chooser"]')
async function shown() {
  await vi.waitFor(() => expect(sheet()?.textContent).not.toContain('正在获取'))
  return sheet()!
}
function type(text: string) {
  const input = sheet()!.querySelector('input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
}
const button = (text: string) => [...sheet()!.querySelectorAll('button')].find((b) => b.textContent === text)!

describe('the web place chooser', () => {
  it('fills in the browser position, takes the name a map provider gives, and confirms the place with its coordinates', async () => {
    geolocation({ latitude: 22.5431, longitude: 114.0579 })
    const chosen = createWebLocation({ placeAt: async () => '市民中心' }).choosePlace()
    const el = await shown()
    await vi.waitFor(() => expect(el.querySelector('input')!.value).toBe('市民中心'))
    expect(el.textContent).toContain('22.543100, 114.057900')
    button('确定').click()
    expect(await chosen).toEqual({ name: '市民中心', latitude: 22.5431, longitude: 114.0579 })
    expect(sheet()).toBeNull()
  })

  it('where the browser refuses the position, says so and gives the typed place without coordinates', async () => {
    geolocation()
    const chosen = createWebLocation().choosePlace()
    const el = await shown()
    expect([el.textContent?.includes('无法获取当前位置，请输入地点名称'), button('确定').disabled]).toEqual([true, true])
    type('人民路口')
    button('确定').click()
    expect(await chosen).toEqual({ name: '人民路口' })
  })

  // The browser's back takes the page away under the sheet: the sheet goes too, as the dialogs do.
  it.each([
    ['"取消"', () => button('取消').click()],
    ["the browser's back", () => window.dispatchEvent(new PopStateEvent('popstate', { state: { depth: 0 } }))],
  ])('%s closes it and rejects with a LocationError', async (_, act) => {
    geolocation()
    const chosen = createWebLocation().choosePlace()
    await shown()
    act()
    await expect(chosen).rejects.toBeInstanceOf(LocationError)
    expect(sheet()).toBeNull()
  })
})
