// Where a page change's script goes, from CPU profiles of it (the bench's `--profile=<folder>`).
// Each sample inside Vue's updates goes to the component being drawn: the setup on the stack, or
// else the one whose render function last ran at the depth of the innermost update, so a parent's
// work after a child is drawn is the parent's again. Script outside Vue's updates (the tap, the
// page change, lifecycle hooks, replies) is listed by its first calls; the bench's own calls into
// the page are left out. Best
// read on an unminified build (`vite build --minify false`), where functions keep their names.

export interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }>
  samples: number[]
  timeDeltas: number[]
}

/** The module a line of a built file comes from, where the build says (an unminified build does). */
export type ModuleOf = (url: string, line: number) => string | undefined

/** Milliseconds per place, summed over the profiles and divided by their number. */
export function timeByComponent(profiles: CpuProfile[], moduleOf: ModuleOf = () => undefined): Map<string, number> {
  const out = new Map<string, number>()
  const add = (key: string, ms: number) => out.set(key, (out.get(key) ?? 0) + ms / profiles.length)
  for (const p of profiles) {
    const byId = new Map(p.nodes.map((n) => [n.id, n]))
    const parent = new Map<number, number>()
    for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
    const name = (id: number) => {
      const f = byId.get(id)!.callFrame
      const file = moduleOf(f.url, f.lineNumber) ?? `${f.url.split('/').pop()!.replace(/-[\w-]{8}\.js$/, '')}:${f.lineNumber + 1}`
      return `${f.functionName || '(anonymous)'} ${file}`
    }
    // The component drawn at each depth of Vue's nested updates, as its render function shows.
    const drawing = new Map<number, string>()
    p.samples.forEach((id, i) => {
      const ids: number[] = []
      for (let x: number | undefined = id; x !== undefined; x = parent.get(x)) ids.push(x)
      const stack = ids.reverse().map(name)
      if (/^\((idle|program|root)\)/.test(stack.at(-1)!)) return
      // The bench's own calls into the page (no address) are not the page's script.
      const first = byId.get(ids[1] ?? id)!.callFrame
      if (first.url === '' && !first.functionName.startsWith('(')) return
      const ms = p.timeDeltas[i]! / 1000
      // A component's render function is anonymous (or `render`), its setup `setup`; Vue's own
      // helpers called there (cloneVNode for fallthrough attributes…) are not components.
      const own = (k: number) => /^(\(anonymous\)|setup|render) /.test(stack[k]!)
      const setup = stack.findIndex((_f, k) => k > 1 && own(k) && stack[k - 1]!.startsWith('callWithErrorHandling ') && stack[k - 2]!.startsWith('setupStatefulComponent '))
      if (setup >= 0) return add(stack[setup]!, ms)
      let update = -1
      stack.forEach((f, k) => {
        if (f.startsWith('componentUpdateFn ')) update = k
        else if (update >= 0 && k > 0 && own(k) && stack[k - 1]!.startsWith('renderComponentRoot ')) drawing.set(update, stack[k]!)
      })
      if (update >= 0) add(drawing.get(update) ?? '(a component drawn before the profile began)', ms)
      else add(`outside Vue's updates: ${stack.slice(1, 3).join(' > ')}`, ms)
    })
  }
  return out
}

/** Reads the modules from the `// src/…` lines an unminified build puts before each module's code. */
export function modulesOfBuild(read: (file: string) => string | undefined): ModuleOf {
  const cache = new Map<string, string[] | undefined>()
  return (url, line) => {
    const file = url.split('/').pop() ?? ''
    if (!file.endsWith('.js')) return undefined
    if (!cache.has(file)) cache.set(file, read(file)?.split('\n'))
    const lines = cache.get(file)
    for (let i = Math.min(line, (lines?.length ?? 0) - 1); i >= 0; i--) {
      const m = /^\/\/ (src\/[^?\s]+)/.exec(lines![i]!)
      if (m) return `${m[1]}:${line - i}`
    }
    return undefined
  }
}
