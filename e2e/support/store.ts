// The app's key-value store: localStorage, each value saved as JSON.
import type { Page } from 'playwright-core'

export const STORE_KEYS = ['device_id', 'user_id', 'access_token', 'access_token_expire_time'] as const

export async function readStore(page: Page, keys: readonly string[] = STORE_KEYS): Promise<Record<string, unknown>> {
  return page.evaluate((keys) => {
    const out: Record<string, unknown> = {}
    for (const k of keys) {
      const raw = localStorage.getItem(k)
      // An absent key gives undefined, while a stored 'null' parses to null, so callers can tell
      // them apart.
      out[k] = raw === null ? undefined : JSON.parse(raw)
    }
    return out
  }, keys)
}

export async function writeStore(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate((values) => {
    // Stringifying keeps the kind for readStore: the number 7 is saved as 7, the text 7 with
    // quotes. Keys not named keep their values.
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, JSON.stringify(v))
  }, values)
}

/**
 * Rounds down: 1999 ms gives 1.
 */
export const nowSeconds = () => Math.floor(Date.now() / 1000)
