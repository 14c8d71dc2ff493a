/** The index of the practice cell or word a tap inside a group landed on (`data-index`). */
export function tappedIndex(e: Event): number | undefined {
  const target = e.target
  const hit = target instanceof Element ? target.closest<HTMLElement>('[data-index]') : null
  return hit ? Number(hit.dataset.index) : undefined
}
