// Chromium as a phone: 390×844 at 3×, touch, zh-CN, and a fake microphone that plays a WAV file.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'

export const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures')

/** The fixture the fake microphone plays unless a test file picks another. */
export const DEFAULT_MICROPHONE = 'tone-440hz-2s.wav'

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one
    }
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export interface BrowserOptions {
  /** WAV file in e2e/fixtures/ that the fake microphone plays, looping */
  microphone?: string
}

export async function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  const wav = path.join(FIXTURES, opts.microphone ?? DEFAULT_MICROPHONE)
  if (!fs.existsSync(wav)) throw new Error(`microphone fixture missing: ${wav}`)
  return chromium.launch({
    executablePath: chromiumPath(),
    // Playwright adds --no-sandbox when the sandbox is off; root cannot use it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Audio may start from a test's script, not only from a tap.
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  })
}

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const

export async function newPhoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, baseURL, permissions: ['microphone'] })
  context.setDefaultTimeout(15_000)
  return context
}
