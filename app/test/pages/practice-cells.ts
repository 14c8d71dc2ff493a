import type { Harness } from '../harness'

/** The colour each practice cell is drawn in: the one its group gives the cell's mark (syllable.css). */
export const cellColors = (h: Harness) =>
  h.findAll('.ty-syllable').map((c) => c.closest<HTMLElement>('.ty-word-grid, .ty-term-list')!.style.getPropertyValue(`--sy-${c.dataset.mark}`).replace(/\s/g, ''))
