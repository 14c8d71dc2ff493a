import { createHash } from 'node:crypto'
import { readFile, writeFile } from 'node:fs/promises'
import { isAbsolute, join } from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite'
import { FIRST_SCREEN_ID } from '../src/platform/ui/first-screen.ts'
import { COMPILE_HINT } from './compile-hints.ts'
import { prerenderFirstScreen, slideMark, type DrawnStart } from './first-screen.ts'

// The start page's code (and the entry page's styles) are named in index.html, so the browser
// fetches them beside the entry script instead of after it has run and the launch guard has
// answered; and the entry page's first screen is drawn into index.html (first-screen.ts).

type Chunk = Rolldown.OutputChunk

/** Written beside the bundle, as the list is made with index.html; named in precache.json too. */
async function writeStartList(outDir: string, file: string, text: string) {
  await writeFile(join(outDir, file), text)
  const precache = join(outDir, 'precache.json')
  const names = JSON.parse(await readFile(precache, 'utf8').catch(() => '[]')) as string[]
  await writeFile(precache, JSON.stringify([...names, file].sort()))
}

// The first screen's styles are in index.html itself, so its first paint waits for no stylesheet;
// each keeps a disabled link of its file, never fetched, by which the chunk loader knows the file
// is there and does not fetch it again. The scripts are asked for at low priority, so that on a
// slow line the first screen's picture comes before them.
const RELATIVE_URL = /url\(\s*['"]?(?![a-z]+:|\/|#)/i

const inlined = (href: string, text: string): HtmlTagDescriptor[] => [
  { tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href, disabled: true }, injectTo: 'head' },
  { tag: 'style', children: text, injectTo: 'head' },
]
const asHtml = (t: HtmlTagDescriptor) =>
  t.tag === 'style' ? `<style>${String(t.children)}</style>` : `<link rel="stylesheet" crossorigin href="${String(t.attrs?.href)}" disabled>`

/** What the start-page list does: adds the links of the page at address `r` (files by their place in F). */
// like every script of the build, compiled whole as it arrives (compile-hints.ts)
const startList = (files: string[], pages: string) =>
  `${COMPILE_HINT}\n(()=>{const F=${JSON.stringify(files)},P={${pages}},m=/^#\\/?([^?]*)/.exec(location.hash),r=m&&m[1]||'',B=document.currentScript.dataset.base;` +
  `for(const i of P[r]||[]){const f=B+F[i],e=document.createElement('link');` +
  `if(/\\.css$/.test(f)){if(document.querySelector('link[href="'+f+'"]'))continue;e.rel='stylesheet'}else e.rel='modulepreload';` +
  `e.crossOrigin='';e.href=f;document.head.append(e)}})()\n`

/** The longest the start page's code waits for the drawn screen's largest picture. */
const PICTURE_FIRST_MS = 2000

/**
 * For a start at a page drawn ahead (as a guest; a member's page differs): the reply with its
 * pictures is asked for at once; the drawn screen (markup and style rules, written at the end of
 * index.html as JSON by first-screen.ts, so it costs no request of its own) goes into the first
 * screen's place with the reply's pictures (preloaded as the reply comes), or without its picture
 * holder when the reply brings another count — unless the app has already taken that place away.
 * `start` (the app's code) runs two frames after that picture is decoded (so it is painted and the
 * code does not share the line with it), at once without one, at most PICTURE_FIRST_MS after; the
 * screen's other pictures, drawn without their address, get it back then.
 */
const drawnStart = (drawn: Array<DrawnStart & { id: string }>, start: string) => {
  if (!drawn.length) return `${start}()`
  const table = JSON.stringify(Object.fromEntries(drawn.map((d) => [d.route, [d.id, d.reply, d.slides, d.holder]])))
  return (
    `const g=()=>{try{return!+JSON.parse(localStorage.getItem('user_id')||'0')}catch(_){return false}},d=${table}[r];if(!d||!g())${start}();else{let u=0;const o=()=>u||(u=1,document.querySelectorAll('#${FIRST_SCREEN_ID} img[data-src]').forEach(i=>i.src=i.dataset.src),${start}()),p=()=>requestAnimationFrame(()=>requestAnimationFrame(o));setTimeout(o,${PICTURE_FIRST_MS});` +
    `const q=((window.__startReplies||={})[d[1]]=fetch(location.origin+'/index.php/'+d[1],{method:'POST',headers:{'content-type':'application/x-www-form-urlencoded','code-agent':'app',uid:'2'},body:''}).then(x=>x.json()).catch(()=>{})).then(x=>{` +
    `const l=x&&x.data&&x.data.list;if(!Array.isArray(l)||l.length!==d[2]||!l.every(s=>/^https?:\\/\\//.test(s&&s.image)))return;a('link',{rel:'preload',as:'image',fetchPriority:'high',href:l[0].image});return l});` +
    `new Promise(v=>document.readyState==='loading'?addEventListener('DOMContentLoaded',v):v()).then(()=>JSON.parse(document.getElementById(d[0]).textContent)).then(async s=>{const l=await q,e=document.getElementById(${JSON.stringify(FIRST_SCREEN_ID)});if(!e)return o();` +
    `let h=s.markup;(l||[]).forEach((x,i)=>{h=h.split(${JSON.stringify(slideMark(0)).replace('0"', '"+i')}).join(x.image.replace(/&/g,'&amp;').replace(/"/g,'&quot;').replace(/</g,'&lt;'))});` +
    `e.innerHTML=h;const y=document.createElement('style');y.textContent=s.css;e.prepend(y);const i=l&&e.querySelector(d[3]+' img');if(!l)e.querySelector(d[3])?.remove();` +
    `document.documentElement.classList.remove('no-${FIRST_SCREEN_ID}');i?i.decode().then(p,p):o()}).catch(o)}`
  )
}

/**
 * The start page's code beside the entry script, both asked for by the head's line. For the entry
 * page they wait until the drawn screen's largest picture (the carousel's, which the server writes
 * in at `fetchpriority="high"`) has come, so that on a slow line the picture has the line to
 * itself, at most PICTURE_FIRST_MS; for another address the line
 * asks for the start-page list (`listFile`: each page's scripts with the page table's, and its
 * styles, whose link added by script holds no paint), so a page opened from its address neither
 * waits for the table nor fetches the entry page's code, and the entry page's index.html carries
 * no list of the others.
 */
export function startPages(base: string, entry: string, entrySrc: string, entryScripts: string[], others: Record<string, string[]>, drawn: Array<DrawnStart & { id: string }> = []) {
  const files = [...new Set(Object.values(others).flat())]
  const pages = Object.entries(others).map(([r, list]) => `${JSON.stringify(r)}:[${list.map((f) => files.indexOf(f)).join(',')}]`)
  const list = startList(files, pages.join(','))
  const listFile = `assets/start-pages-${createHash('sha256').update(list).digest('base64url').slice(0, 8)}.js`
  const entryLinks = JSON.stringify(entryScripts.map((f) => base + f))
  const shown = `!document.documentElement.classList.contains('no-${FIRST_SCREEN_ID}')`
  const line =
    `(()=>{const m=/^#\\/?([^?]*)/.exec(location.hash),r=m&&m[1]||${JSON.stringify(entry)},a=(t,p)=>{const e=document.createElement(t);Object.assign(e,p);document.head.append(e);return e},` +
    `go=l=>{for(const f of l)a('link',{rel:'modulepreload',crossOrigin:'',href:f});a('script',{type:'module',crossOrigin:'',src:${JSON.stringify(entrySrc)}})};` +
    `if(r===${JSON.stringify(entry)})addEventListener('DOMContentLoaded',()=>{const i=document.querySelector('#${FIRST_SCREEN_ID} img[fetchpriority="high"]');` +
    `if(!i||!(${shown}))return go(${entryLinks});let d=0;const o=()=>d||(d=1,go(${entryLinks})),p=()=>requestAnimationFrame(()=>requestAnimationFrame(o));i.decode().then(p,p);setTimeout(o,${PICTURE_FIRST_MS})});` +
    `else{const st=()=>{go([]);a('script',{fetchPriority:'high',src:${JSON.stringify(base + listFile)}}).dataset.base=${JSON.stringify(base)}};${drawnStart(drawn, 'st')}}})()`
  return { line, list, listFile }
}

/** `page`: the entry page's source, relative to the app, e.g. "src/pages/Index/index.vue". */
export function firstPage(page: string, drawnStarts: DrawnStart[] = []): Plugin {
  let base = './'
  let outDir = 'dist'
  const route = page.replace(/^src\//, '').replace(/\.vue$/, '')
  let written: { file: string; text: string } | undefined
  let drawn: Array<DrawnStart & { id: string }> = []
  return {
    name: 'varentu-first-page',
    apply: 'build',
    configResolved(c) {
      base = c.base
      outDir = isAbsolute(c.build.outDir) ? c.build.outDir : join(c.root, c.build.outDir)
    },
    // Before the compressed copies are written.
    closeBundle: {
      order: 'pre',
      sequential: true,
      async handler() {
        if (written) await writeStartList(outDir, written.file, written.text)
        await prerenderFirstScreen(outDir, route, drawn)
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is Chunk => c.type === 'chunk')
        const start = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/${page}`))
        if (!start) throw new Error(`no chunk of the entry page ${page}`)
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        // A chunk's scripts (itself and what it imports, the entry aside) and their styles.
        const closure = (first: Chunk) => {
          const scripts: string[] = []
          const styles = new Set<string>()
          const visit = (c: Chunk) => {
            if (c.isEntry || scripts.includes(c.fileName)) return
            scripts.push(c.fileName)
            for (const dep of c.imports) {
              const d = byName.get(dep)
              if (d) visit(d)
            }
            for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css)
          }
          visit(first)
          return { scripts, styles }
        }
        const entry = closure(start)
        const table = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith('/src/page-modules.ts'))
        const others: Record<string, string[]> = {}
        for (const c of chunks) {
          const m = /\/src\/(pages\/.+)\.vue$/.exec(c.facadeModuleId?.replace(/\\/g, '/') ?? '')
          if (!m || m[1] === route) continue
          const own = closure(c)
          others[m[1]!] = [...(table ? closure(table).scripts : []), ...own.scripts, ...own.styles]
        }
        const stylesheet = (file: string): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: base + file }, injectTo: 'head' })
        const sourceOf = (file: string) => {
          const asset = ctx.bundle?.[file]
          const text = asset?.type === 'asset' ? String(asset.source) : undefined
          // A relative url() would point elsewhere from index.html.
          return text !== undefined && !RELATIVE_URL.test(text) ? text : undefined
        }
        drawn = drawnStarts.map((d) => ({ ...d, id: `${FIRST_SCREEN_ID}-${d.route.replace(/\W+/g, '-')}` }))
        const entrySrc = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(_html)?.[1]
        if (!entrySrc) throw new Error('index.html has no entry script')
        const start_ = startPages(base, route, entrySrc, entry.scripts, others, drawn)
        written = { file: start_.listFile, text: start_.list }
        const tags: HtmlTagDescriptor[] = [{ tag: 'script', children: start_.line, injectTo: 'head' }]
        for (const f of entry.styles) {
          const text = sourceOf(f)
          tags.push(...(text === undefined ? [stylesheet(f)] : inlined(base + f, text)))
        }
        // The entry's own stylesheet, which Vite links, goes inline the same way; the entry script
        // comes after what the first screen paints.
        const html = _html
          .replace(/<link rel="stylesheet" crossorigin href="([^"]+)">/g, (whole, href: string) => {
            const text = href.startsWith(base) ? sourceOf(href.slice(base.length)) : undefined
            return text === undefined ? whole : inlined(href, text).map(asHtml).join('\n    ')
          })
          .replace(/\s*<script type="module" crossorigin src="[^"]+"><\/script>/, '')
        return { html, tags }
      },
    },
  }
}
