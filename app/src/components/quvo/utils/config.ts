// The app's configuration record. Values that differ per deployment come from Vite
// settings (VITE_*) at build time; the server base URL defaults to the origin that serves the app.
export interface AppConfig {
  /** Server base URL, ending in "/". */
  host: string
  entry: string
  /** Sent in the `uid` header of every request. */
  uid: number
  /** Test mode: testHost + testEntry replace host + entry, and a fixed test device is used. */
  isTest: boolean
  testHost: string
  testEntry: string
  /** Two 15-digit device numbers joined by a comma. */
  testDeviceId: string
  mainColor: string
  /** Rich-text links whose address contains this text open in the app's web view. */
  siteText: string
}

const env = import.meta.env as Record<string, string | undefined>

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

function hostOf(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}

export function createConfig(origin: string): AppConfig {
  const host = withSlash(env.VITE_HOST || origin)
  return {
    host,
    entry: 'index.php/',
    uid: 2,
    isTest: env.VITE_IS_TEST === 'true',
    testHost: withSlash(env.VITE_TEST_HOST || host),
    testEntry: 'index.php/',
    testDeviceId: env.VITE_TEST_DEVICE_ID || '860000000000001,860000000000002',
    mainColor: '#F10101',
    // Our own site's links stay in the app: by default, those naming the server's host.
    siteText: env.VITE_SITE_TEXT || hostOf(host),
  }
}

export function baseUrl(c: AppConfig): string {
  return serverRoot(c) + (c.isTest ? c.testEntry : c.entry)
}

/** The server's address, ending in "/". */
export function serverRoot(c: AppConfig): string {
  return c.isTest ? c.testHost : c.host
}
