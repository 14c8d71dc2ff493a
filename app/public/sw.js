// The app's service worker: the shell and the hashed build files, so an installed app opens offline.
// It keeps nothing else: no API reply, no stored user file, nothing of another origin, nothing but GET.
// The shell is asked of the network first at every launch (the cached copy only when the network
// fails), so a new build is the one that starts and the boot's version check sees the real version.
const CACHE = 'varentu-shell-v1'
const SCOPE = new URL(self.registration.scope)
const ASSETS = new URL('assets/', SCOPE).pathname
const SHELL_PATHS = new Set([SCOPE.pathname, new URL('index.html', SCOPE).pathname])
const SHELL_KEY = new URL('index.html', SCOPE).href

/** Hashed build files only: their names change with their content, so a copy never goes stale. */
function isAsset(url) {
  return url.origin === SCOPE.origin && url.pathname.startsWith(ASSETS) && url.search === ''
}

function isShell(url) {
  return url.origin === SCOPE.origin && SHELL_PATHS.has(url.pathname)
}

/** The build files a shell names (entry script, its preloads and styles). */
function assetsOf(html) {
  const out = new Set()
  for (const m of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
    const url = new URL(m[1], SCOPE)
    if (isAsset(url)) out.add(url.href)
  }
  return [...out]
}

/** Every build file of the build that is being served (precache.json), with the ones its shell names. */
async function buildFiles(named) {
  try {
    const res = await fetch(new URL('precache.json', SCOPE).href, { cache: 'no-cache' })
    const list = res.ok ? await res.json() : []
    const all = (Array.isArray(list) ? list : []).map((f) => new URL(String(f), SCOPE)).filter(isAsset)
    return [...new Set([...named, ...all.map((u) => u.href)])]
  } catch {
    return named
  }
}

async function keepShell(response) {
  const cache = await caches.open(CACHE)
  const html = await response.clone().text()
  const before = await cache.match(SHELL_KEY)
  const named = assetsOf(html)
  const same = before !== undefined && assetsOf(await before.text()).join() === named.join()
  await cache.put(SHELL_KEY, response)
  if (same) return
  // A new build: the files of the one before go, this one's come — the entry files first, since
  // the launch needs them; one that fails is fetched again when a page asks for it.
  const wanted = await buildFiles(named)
  for (const req of await cache.keys()) if (isAsset(new URL(req.url)) && !wanted.includes(req.url)) await cache.delete(req)
  await cache.addAll(named)
  for (const url of wanted) if (!(await cache.match(url))) await cache.add(url).catch(() => undefined)
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    fetch(SHELL_KEY, { cache: 'no-cache' })
      .then((res) => (res.ok ? keepShell(res) : undefined))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  )
})

// The page names the build files it loaded before this worker was in charge.
self.addEventListener('message', (event) => {
  const urls = Array.isArray(event.data?.assets) ? event.data.assets : []
  const wanted = urls.map((u) => new URL(String(u), SCOPE)).filter(isAsset)
  event.waitUntil(
    caches.open(CACHE).then(async (cache) => {
      for (const url of wanted) {
        if (!(await cache.match(url.href))) await cache.add(url.href).catch(() => undefined)
      }
    }),
  )
})

async function shellFirstFromNetwork(request) {
  try {
    const res = await fetch(request)
    if (res.ok && (res.headers.get('content-type') ?? '').includes('text/html')) {
      const copy = res.clone()
      void keepShell(copy).catch(() => undefined)
    }
    return res
  } catch (err) {
    const cached = await caches.match(SHELL_KEY)
    if (cached) return cached
    throw err
  }
}

async function assetFromCache(request) {
  const cache = await caches.open(CACHE)
  const hit = await cache.match(request)
  if (hit) return hit
  const res = await fetch(request)
  if (res.ok && res.type === 'basic') {
    await cache.put(request, res.clone())
  }
  return res
}

self.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (request.mode === 'navigate' && isShell(url)) event.respondWith(shellFirstFromNetwork(request))
  else if (isAsset(url)) event.respondWith(assetFromCache(request))
  // Everything else (the API, stored files, the server's pages) goes to the network untouched.
})
