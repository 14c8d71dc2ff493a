import type { MarkPalette } from '@/practice/marks'

/** The index of the practice cell or word a tap inside a group landed on (`data-index`). */
export function tappedIndex(e: Event): number | undefined {
  const target = e.target
  const hit = target instanceof Element ? target.closest<HTMLElement>('[data-index]') : null
  return hit ? Number(hit.dataset.index) : undefined
}

/** A palette as the custom properties syllable.css colours each cell's mark by. */
export function paletteStyle(palette: MarkPalette): Record<string, string> {
  return { '--sy-misread': palette.misread, '--sy-omitted': palette.omitted, '--sy-normal': palette.normal }
}
