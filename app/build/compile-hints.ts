import type { Plugin } from 'vite'

// V8 compiles a function the first time it runs, on the main thread. Opening a page from the home
// page ran Vue's mounting paths and the page's own code for the first time, and compiling them was
// about a third of that page change's script. This comment at the head of every script asks V8 to
// compile all of a file's functions when it compiles the file, which for module scripts happens
// while they stream in, off the main thread, and for pages fetched when idle, before the tap.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad'
const LINE = `${COMPILE_HINT}\n`

export function compileHints(): Plugin {
  return {
    name: 'varentu-compile-hints',
    apply: 'build',
    enforce: 'post',
    // After minifying, which would drop the comment, and before hashing, so names follow content.
    outputOptions: (options) => ({ ...options, postBanner: COMPILE_HINT }),
    // The preload helper then puts its list of a chunk's imports above it; V8 reads the comment
    // only at the top. Two lines without code change places, so a source map stays right.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue
          const code = chunk.code.replace(LINE, '')
          // A chunk without code (one that only brings styles) stays empty.
          chunk.code = code.trim() === '' ? code : LINE + code
        }
      },
    },
  }
}
