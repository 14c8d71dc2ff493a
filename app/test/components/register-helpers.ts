// Drives the slide check and the pickers of the login and registration forms the way a finger does.
import type { FakeRoute } from '@/platform/http/fake'
import { expect } from 'vitest'
import { ok, type Harness } from '../harness'

export const LOGIN = 'base/user/api/Login/login'

/** Taps "提交": exactly this one toast shows and no login is sent. */
export async function expectRefused(h: Harness, toast: string) {
  const before = h.ui.toasts.length
  await h.tap('提交')
  expect(h.ui.toasts.slice(before).map((t) => t.title)).toEqual([toast])
  expect(h.http.sentTo(LOGIN)).toHaveLength(0)
}

/** Bar and handle widths the tests lay the slide check out with (happy-dom does no layout). */
export const BAR = 345
export const HANDLE = 60

function rect(width: number): DOMRect {
  return { x: 0, y: 0, left: 0, top: 0, width, height: 40, right: width, bottom: 40, toJSON: () => ({}) } as DOMRect
}

/** Lays out the slide check inside `scope` and returns its parts. */
export function sliderParts(scope: HTMLElement) {
  const sel = '[data-test="slider-verify"]'
  const bar = scope.matches(sel) ? scope : scope.querySelector<HTMLElement>(sel)
  const handle = bar?.querySelector<HTMLElement>('.ty-slider-handle')
  const control = bar?.querySelector<HTMLElement>('[data-test="slider-control"]')
  if (!bar || !handle || !control) throw new Error('no slide check here')
  bar.getBoundingClientRect = () => rect(BAR)
  handle.getBoundingClientRect = () => rect(HANDLE)
  return { bar, handle, control, position: () => Number(bar.dataset.position) }
}

export function pointer(el: HTMLElement, type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel', clientX: number, pointerId = 1) {
  el.dispatchEvent(new PointerEvent(type, { pointerId, clientX, bubbles: true, cancelable: true }))
}

/**
 * Presses the handle, moves right by `dx` pixels in a few steps, and releases there
 * (or keeps holding when `release` is false).
 */
export function drag(scope: HTMLElement, dx: number, release = true) {
  const parts = sliderParts(scope)
  const x0 = HANDLE / 2
  pointer(parts.control, 'pointerdown', x0)
  for (const f of [0.25, 0.5, 0.75, 1]) pointer(parts.control, 'pointermove', x0 + dx * f)
  if (release) pointer(parts.control, 'pointerup', x0 + dx)
  return parts
}

/** A drag that takes the handle all the way to the right end. */
export const THROUGH = BAR - HANDLE

/** Drags the page's slide check through and lets the page react. */
export async function slide(h: Harness, dx = THROUGH) {
  drag(h.pageEl(), dx)
  await h.flush()
}

/**
 * Opens the picker whose field reads `field`, turns the wheel to `option` and confirms.
 * Wheel items are clicked directly: the harness's bare touch events carry no touch points.
 */
export async function pick(h: Harness, field: string, option: string) {
  const picker = h.find(field)?.closest<HTMLElement>('[data-test="picker"]')
  if (!picker) throw new Error(`no picker field reads ${field}`)
  await h.tap(field)
  const sheet = picker.querySelector<HTMLElement>('[data-test="picker-sheet"]')
  if (!sheet) throw new Error(`no picker opened from ${field}`)
  const item = [...sheet.querySelectorAll<HTMLElement>('.van-picker-column__item')].find((li) => li.textContent?.trim() === option)
  if (!item) throw new Error(`no option ${option} in the picker of ${field}`)
  item.click()
  await h.flush()
  sheet.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await h.flush()
}

export const UNITS = [
  { id: 11, name: '北京师范学校' },
  { id: 12, name: '滨江实验中学' },
]
export const TARGETS = [
  { id: 21, name: '一级甲等' },
  { id: 22, name: '二级甲等' },
]

/** Replies the forms' own load and show requests get, so only the endpoint under test needs one. */
export function formReplies(): Record<string, FakeRoute> {
  return {
    'base/project/api/Check/isCheck': ok({ is_check: 2 }),
    'base/user/api/Login/getRegisterData': ok({ unit: UNITS, target: TARGETS }),
    'base/user/api/Config/getConfigData': ok({ config: { trade_bg_img: 'http://files.test/trade-bg.svg' } }),
  }
}
