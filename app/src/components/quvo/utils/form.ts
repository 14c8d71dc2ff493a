// Forms check their inputs in a fixed order and show only the first failure, as a toast, before
// any request is made.

/** One rule of a form: when `failed` is true the form shows `message` and goes no further. */
export type FormCheck = readonly [failed: boolean, message: string]

/** Runs the rules in order; true when all pass, otherwise the first failure has been toasted. */
export function passes(checks: readonly FormCheck[], toast: (text: string) => void): boolean {
  const failure = checks.find(([failed]) => failed)
  if (failure) toast(failure[1])
  return !failure
}

/**
 * A form's sender: its checks, then its call, one call at a time; a tap while the call is on its
 * way does nothing, since a second call would spend the same code or save twice.
 */
export function createSubmitter(toast: (text: string) => void) {
  let busy = false
  return async function submit<T>(checks: readonly FormCheck[], send: () => Promise<T>): Promise<T | undefined> {
    if (!passes(checks, toast) || busy) return undefined
    busy = true
    try {
      return await send()
    } finally {
      busy = false
    }
  }
}

/** A field's text, cut to `max` characters where the input method or a paste went past its limit. */
export function capped(e: Event, max: number): string {
  const el = e.target as HTMLInputElement | HTMLTextAreaElement
  if (el.value.length > max) el.value = el.value.slice(0, max)
  return el.value
}
