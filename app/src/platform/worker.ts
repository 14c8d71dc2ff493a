// The service worker of the installable web app (public/sw.js): registered once the page has
// loaded, so it never competes with the first screen. Native shells and insecure origins go without.

export function registerAppWorker(script = './sw.js'): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return
  const register = async () => {
    try {
      await navigator.serviceWorker.register(script)
      const reg = await navigator.serviceWorker.ready
      // What loaded before the worker was in charge; it keeps the build files among them.
      const assets = performance.getEntriesByType('resource').map((e) => e.name)
      reg.active?.postMessage({ assets })
    } catch {
      // Without a worker the app runs as before, only not offline.
    }
  }
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
