import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import type { Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import { iconSubset } from './scripts/build/iconSubset.ts'
import { precompress } from './scripts/build/precompress.ts'
import { splashFirst } from './scripts/build/splashFirst.ts'
import { vantIcons } from './scripts/build/vantIcons.ts'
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

// The launch composition lives once in src/app/splash/ and is inlined into both pages that show it:
// the entry page's preloader and the standalone splash page.
function splashComposition(): Plugin {
  const dir = fileURLToPath(new URL('./src/app/splash/', import.meta.url))
  const read = (name: string) => fs.readFileSync(path.join(dir, name), 'utf8')
  return {
    name: 'velora-splash',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes('<!--splash-stage-->')) return html
        const styles = `<style>\n${read('font.css')}${read('splash.css')}</style>`
        return html.replace('<!--splash-styles-->', () => styles).replace('<!--splash-stage-->', () => read('stage.html'))
      },
    },
  }
}

// A relative base lets the same build run under /expert/ on the service host
// and at the root of the native shell's https://localhost.
export default defineConfig({
  base: './',
  plugins: [
    // Every component (ours, Vant's, the router's) is written with the Composition API: without
    // the Options API, Vue's runtime is smaller. Devtools and hydration details stay off in builds.
    vue({ features: { optionsAPI: false, prodDevtools: false, prodHydrationMismatchDetails: false } }),
    Components({ resolvers: [VantResolver()], dts: false }),
    shareImage(),
    splashComposition(),
    // The service's seeds name icons too (nav, courses, activity types).
    iconSubset({ sources: ['src', 'index.html', 'splash-anim.html', 'server'], outDir: 'node_modules/.cache/velora-icons' }),
    vantIcons({ sources: ['src', 'server'] }),
    splashFirst(),
    webApp(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    target: 'es2020',
    rollupOptions: { input: { main: fileURLToPath(new URL('./index.html', import.meta.url)), splash: fileURLToPath(new URL('./splash-anim.html', import.meta.url)) } },
  },
  test: {
    environment: 'happy-dom',
    include: ['tests/**/*.test.ts'],
    setupFiles: ['tests/setup.ts'],
    server: { deps: { inline: ['vant'] } },
    testTimeout: 15000,
    hookTimeout: 30000,
  },
})
