/**
 * The installable web app: manifest and a service worker that precaches the
 * app shell (the built scripts, styles, fonts and entry page), so a repeat
 * start in the mobile browser needs no network for them. It caches nothing
 * else: answers of /api and files of /uploads always come from the service.
 * The app registers the worker itself, outside the native shell only
 * (src/services/webApp.ts).
 */
import { VitePWA } from 'vite-plugin-pwa'

export function webApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: [],
    manifest: {
      name: 'Velora向导 · 接单',
      short_name: 'Velora向导',
      description: '订单实时推送，在线即可接单',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FF6B35',
      background_color: '#090402',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,woff2}'],
      globIgnores: ['**/*.br', '**/*.gz', '**/*.map', '.vite/**'],
      // Hash routing: every start loads the entry page itself; no navigation fallback is needed.
      navigateFallback: null,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // Hashed names change with their content; the query of a request for them carries nothing.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
    },
  })
}
