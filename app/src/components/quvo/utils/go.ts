import type { Router } from '@/platform/router'

/** The web-view page for an outside address; encoded, so that the address's own query reaches it whole. */
export const webviewPath = (url: string) => `/pages/common/webview?url=${encodeURIComponent(url)}`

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
