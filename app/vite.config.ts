import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { compressed } from './build/compress.ts'
import { cssOrder } from './build/css-order.ts'
import { firstPage } from './build/first-page.ts'
import { rpx } from './build/rpx.ts'
import { vantIcons } from './build/vant-icons.ts'

const PRACTICE_CHUNK = /\/src\/(pages\/newpro\/exercises\.vue|practice\/|composables\/(usePractice|usePlayback|useRecordingUpload|useLatestRequest)|components\/quvo\/components\/(practice\/|bar\/practice))/

const apiTarget = process.env.API_ORIGIN || 'http://localhost:8787'

export default defineConfig({
  base: './',
  plugins: [vantIcons(), vue(), cssOrder(), firstPage('src/pages/Index/index.vue'), compressed()],
  css: { postcss: { plugins: [rpx()] } },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@contract': fileURLToPath(new URL('../contract/src', import.meta.url)),
    },
  },
  define: { __APP_VERSION__: JSON.stringify('1.3.4') },
  server: {
    port: 5173,
    proxy: { '/index.php': apiTarget, '/oss': apiTarget, '/files': apiTarget, '/dev': apiTarget },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    rollupOptions: {
      output: {
        // The practice page and what the practice pages share as one chunk and one stylesheet:
        // each file a page change waits for costs a preload link and its script on a slow phone.
        // Only the modules named: what they import stays where it is.
        codeSplitting: { includeDependenciesRecursively: false, groups: [{ name: 'practice', test: PRACTICE_CHUNK }] },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
  },
})
