// Mounts one kit component on its own, with the services of a running shell on the fake platform
// and clock, so that its navigation, dialogs and platform calls land where a page's would.
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { afterEach } from 'vitest'
import type { Component } from 'vue'
import { SERVICES_KEY } from '@/components/quvo/utils/services'
import { mountPage, type Harness } from '../harness'

// Before the harness puts the real clock back, so a component's timers end on the fake one.
enableAutoUnmount(afterEach)

/** The page the component is placed over; a navigation away from it shows in `h.route`. */
export const BELOW = 'pages/newpro/about'

export async function mountKit(component: Component, opts: { props?: Record<string, unknown>; slots?: Record<string, string>; before?: (h: Harness) => void } = {}) {
  const h = await mountPage(`/${BELOW}`)
  opts.before?.(h)
  const w = mount(component, { props: opts.props, slots: opts.slots, attachTo: document.body, global: { provide: { [SERVICES_KEY]: h.services } } })
  await h.flush()
  return { h, w, el: w.element as HTMLElement }
}
