import type { Router } from '@/platform/router'

/**
 * A page address with its query, each value percent-encoded: "&", "?", "#", "%" and line breaks
 * in a value reach the page whole, and the page stack decodes it once.
 */
export function pageAddress(path: string, query: Record<string, string | number>): string {
  const qs = Object.entries(query).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return qs.length ? `${path}?${qs.join('&')}` : path
}

/** The login page as the app offers it: after the login, back to the page it was offered on. */
export const LOGIN_ROUTE = 'pages/my/login'
export const LOGIN_PAGE = `/${LOGIN_ROUTE}?entertype=2`

/** The web-view page for an outside address, whose own query reaches it whole. */
export const webviewPath = (url: string) => pageAddress('/pages/common/webview', { url })

/** The navigation helper: an "http…" address opens the web-view page; otherwise by mode. */
export function createGo(router: () => Router) {
  return function go(url: string | number, mode = 1): Promise<boolean> | undefined {
    if (typeof url === 'string' && url.length >= 4 && url.startsWith('http')) {
      return router().navigateTo(webviewPath(url))
    }
    switch (mode) {
      case 1:
        return router().navigateTo(String(url))
      case 2:
        return router().redirectTo(String(url))
      case 3:
        return router().switchTab(String(url))
      case 4:
        return router().navigateBack(Number(url))
      default:
        return undefined
    }
  }
}

export type Go = ReturnType<typeof createGo>
