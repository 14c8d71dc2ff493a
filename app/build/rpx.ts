import type { Plugin } from 'postcss'

// 750 layout units span the screen width; the phone column is capped so a desktop
// browser still sees a phone-sized page. `--rpx` is set on :root in the base styles.
const RPX = /(-?\d*\.?\d+)rpx\b/g

export function rpx(): Plugin {
  return {
    postcssPlugin: 'varentu-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) {
        decl.value = decl.value.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
      }
    },
  }
}
rpx.postcss = true
