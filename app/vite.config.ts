import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { compileHints } from './build/compile-hints.ts'
import { compressed } from './build/compress.ts'
import { precacheList } from './build/precache.ts'
import { cssOrder } from './build/css-order.ts'
import { firstPage } from './build/first-page.ts'
import { rpx } from './build/rpx.ts'
import { vantIcons } from './build/vant-icons.ts'

const apiTarget = process.env.API_ORIGIN || 'http://localhost:8787'
// The installed app's version is the project's own, as its root package.json states it.
const appVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

export default defineConfig({
  base: './',
  plugins: [vantIcons(), vue({ features: { optionsAPI: false } }), cssOrder(), compileHints(), firstPage('src/pages/Index/index.vue', [{ route: 'pages/my/index', reply: 'practice/api/My/getUserImgList', slides: 2, holder: '.my-carousel' }]), precacheList(), compressed()],
  css: { postcss: { plugins: [rpx()] } },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('../contract/src', import.meta.url)),
    },
  },
  define: { __APP_VERSION__: JSON.stringify(appVersion) },
  server: {
    port: 5173,
    proxy: { '/index.php': apiTarget, '/oss': apiTarget, '/files': apiTarget, '/dev': apiTarget },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 400 },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
  },
})
