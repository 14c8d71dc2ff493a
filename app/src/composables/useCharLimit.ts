// A text field cut to at most `max` characters. maxlength counts UTF-16 units, and some input
// methods pass it by, so the field is also cut after each change; the count is of characters.
import { computed, watch } from 'vue'

export const charCount = (text: string) => [...text].length

export function useCharLimit(read: () => string, write: (text: string) => void, max: number) {
  watch(read, (text) => {
    const chars = [...text]
    if (chars.length > max) write(chars.slice(0, max).join(''))
  })
  return computed(() => charCount(read()))
}
