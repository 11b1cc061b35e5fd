import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import { iconSubset } from './scripts/build/iconSubset.ts'
import { precompress } from './scripts/build/precompress.ts'
import { splashFirst } from './scripts/build/splashFirst.ts'
import { webApp } from './scripts/build/webApp.ts'

// Link previews need an absolute image address: share-logo.png under /expert/ on the service host.
function shareImage(): Plugin {
  return {
    name: 'velora-share-image',
    transformIndexHtml(html) {
      const base = process.env.VITE_API_BASE || ''
      let host: string
      try {
        host = base.startsWith('http') ? new URL(base).origin : ''
      } catch {
        host = ''
      }
      return html.replace('__SHARE_IMAGE__', `${host}/expert/share-logo.png`)
    },
  }
}

// A relative base lets the same build run under /expert/ on the service host
// and at the root of the native shell's https://localhost.
export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    shareImage(),
    // The service's seeds name icons too (nav, courses, activity types).
    iconSubset({ sources: ['src', 'index.html', 'server'], outDir: 'node_modules/.cache/velora-icons' }),
    splashFirst(),
    webApp(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', assetsDir: 'assets', target: 'es2020' },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
    server: { deps: { inline: ['vant'] } },
    testTimeout: 15000,
    hookTimeout: 30000,
  },
})
