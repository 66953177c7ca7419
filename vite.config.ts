import { resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from './server/http/precompress.ts'
import { quasarCssSubset } from './build/quasar-css.ts'
import { firstViewStylesheet } from './build/first-view-css.ts'

const THEME_COLOR = '#1976d2'

/** Brotli and gzip copies of the built files, after the service worker is written, for the server to negotiate. */
function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'orvela-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompress(outDir)
      },
    },
  }
}

// Settings and cloud services always go to the network: a cached copy would point a device at an
// old deployment or answer a request the server never saw.
const NETWORK_ONLY = [/\/deployment\.json$/, /\/version\.txt$/, /\/cognito(\/|$)/, /\/graphql(\/|$)/, /\/sendemail(\/|$)/]

// Relative base: one build is served from any path, with deployment.json beside index.html.
export default defineConfig({
  base: './',
  // Every component is written with setup: Vue's options API would only weigh on the first chunk.
  define: { __VUE_OPTIONS_API__: false },
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({ sassVariables: false }),
    // Quasar's stylesheet holds every component's rules; the first paint waits on it, so only the used ones ship.
    quasarCssSubset({ root: fileURLToPath(new URL('.', import.meta.url)) }),
    VitePWA({
      strategies: 'generateSW',
      // Registered by the app itself (src/platform/service-worker.ts), in the browser only.
      injectRegister: false,
      manifest: {
        id: './',
        name: 'Orvela',
        short_name: 'Orvela',
        description: 'Tasks and notes, on every device.',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: THEME_COLOR,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The manifest's icons are added by the plugin itself.
        globPatterns: ['**/*.{html,js,css,woff2}'],
        globIgnores: ['**/deployment.json', '**/version.txt'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NETWORK_ONLY,
        // A new build takes over at the next load; the open page is never reloaded under the person's edits.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
      },
    }),
    // The sign-in screen, where a first visit lands, paints with its own rules only.
    firstViewStylesheet({ paths: ['/auth'], screen: (id) => id.endsWith('/src/cloud/AuthLayout.vue') }),
    precompressed(),
  ],
  resolve: {
    // `@schema/record-rules.ts`: the record's rules the client shares with the server and the AWS functions.
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@schema': fileURLToPath(new URL('./schema', import.meta.url)) },
  },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
  },
})
