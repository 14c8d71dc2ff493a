// Which blocks of a page are on or close to its screen. A block of hundreds of syllables below the
// screen would otherwise be laid out in the page's first frame; a page keeps such blocks unlaid-out
// (`content-visibility: hidden`) until they come within a quarter screen of view, and then for good.
// Without IntersectionObserver (the tests' DOM) every block counts as near.
import { onBeforeUnmount, reactive } from 'vue'

export function useNearScreen<K extends PropertyKey>() {
  const near = reactive(new Set<K>()) as Set<K>
  const keys = new WeakMap<Element, K>()
  let observer: IntersectionObserver | undefined

  const observerFor = (el: Element) =>
    (observer ??= new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting) continue
          near.add(keys.get(e.target)!)
          observer!.unobserve(e.target)
        }
      },
      // the page's own scroll area, so the margin reaches below what it shows
      { root: el.closest('.page-scroll'), rootMargin: '0px 0px 25% 0px' },
    ))

  /** For a template ref: starts watching the block shown under `key`. */
  function track(key: K, el: Element | null) {
    if (!el || near.has(key) || keys.has(el)) return
    if (typeof IntersectionObserver === 'undefined') return void near.add(key)
    keys.set(el, key)
    observerFor(el).observe(el)
  }

  onBeforeUnmount(() => observer?.disconnect())
  return { isNear: (key: K) => near.has(key), track }
}
