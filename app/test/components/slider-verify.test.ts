import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SliderVerify from '@/components/quvo/components/register/slider-verify.vue'
import { BAR, HANDLE, THROUGH, drag, pointer, sliderParts } from './register-helpers'

const PROMPT = '请按住滑块，拖动到最右边'
const PASSED = '验证通过'

function mountSlider(props: { reset?: boolean; verify?: boolean } = {}) {
  const w = mount(SliderVerify, { props, attachTo: document.body })
  const el = w.element as HTMLElement
  const text = () => el.querySelector('.ty-slider-text')!.textContent?.trim()
  const successes = () => w.emitted('success')?.length ?? 0
  return { w, el, text, successes, parts: () => sliderParts(el) }
}

describe('tyRegisterSliderVerify', () => {
  it('starts empty, with the prompt', () => {
    const s = mountSlider()
    expect(s.parts().position()).toBe(0)
    expect(s.text()).toBe(PROMPT)
    expect(s.el.querySelector<HTMLElement>('.ty-slider-strip')!.style.width).toBe('0%')
  })

  it.each([
    ['no movement', 0, 0],
    ['a move to the left', -40, 0],
    ['part of the way', 57, Math.round(((HANDLE + 57) / BAR) * 100)],
    ['to the right end', THROUGH, 100],
    ['past the right end', THROUGH + 80, 100],
  ])('while held, follows the pointer: %s', async (_name, dx, expected) => {
    const s = mountSlider()
    drag(s.el, dx, false)
    await s.w.vm.$nextTick()
    expect(s.parts().position()).toBe(expected)
    // The strip fills up to the position.
    expect(Math.round(parseFloat(s.el.querySelector<HTMLElement>('.ty-slider-strip')!.style.width))).toBe(expected)
    expect(s.successes()).toBe(0)
  })

  it.each([
    ['a tap', 0, 0, PROMPT, 0],
    ['a release one pixel short of the end', THROUGH - 1, 0, PROMPT, 0],
    ['a release at the end', THROUGH, 100, PASSED, 1],
  ])('on release: %s', async (_name, dx, position, text, successes) => {
    const s = mountSlider()
    drag(s.el, dx)
    await s.w.vm.$nextTick()
    expect(s.parts().position()).toBe(position)
    expect(s.text()).toBe(text)
    expect(s.successes()).toBe(successes)
  })

  it('takes no more drags once passed, and emits success only once', async () => {
    const s = mountSlider()
    drag(s.el, THROUGH)
    await s.w.vm.$nextTick()
    drag(s.el, 10)
    drag(s.el, THROUGH)
    await s.w.vm.$nextTick()
    expect(s.parts().position()).toBe(100)
    expect(s.successes()).toBe(1)
  })

  it('slides back when the drag is cancelled, even at the end', async () => {
    const s = mountSlider()
    const p = drag(s.el, THROUGH, false)
    pointer(p.control, 'pointercancel', HANDLE / 2 + THROUGH)
    await s.w.vm.$nextTick()
    expect(p.position()).toBe(0)
    expect(s.successes()).toBe(0)
  })

  it('ignores a second finger while the first one drags', async () => {
    const s = mountSlider()
    const p = drag(s.el, 30, false)
    pointer(p.control, 'pointermove', THROUGH * 2, 2)
    pointer(p.control, 'pointerup', THROUGH * 2, 2)
    await s.w.vm.$nextTick()
    expect(p.position()).toBe(Math.round(((HANDLE + 30) / BAR) * 100))
    expect(s.successes()).toBe(0)
  })

  it('shows a pass the form already holds (verify) without emitting', () => {
    const s = mountSlider({ verify: true })
    expect(s.parts().position()).toBe(100)
    expect(s.text()).toBe(PASSED)
    expect(s.successes()).toBe(0)
  })

  it('returns to the start when reset turns true, and can be passed again', async () => {
    const s = mountSlider({ reset: false })
    drag(s.el, THROUGH)
    await s.w.setProps({ reset: true })
    expect(s.parts().position()).toBe(0)
    expect(s.text()).toBe(PROMPT)
    drag(s.el, THROUGH)
    await s.w.vm.$nextTick()
    expect(s.text()).toBe(PASSED)
    expect(s.successes()).toBe(2)
  })
})
