import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import pxtorem from 'postcss-pxtorem'
import { fileURLToPath, URL } from 'node:url'
import { VitePWA } from 'vite-plugin-pwa'
import { compressPlugin } from './scripts/vite-compress.ts'
import { localFonts } from './scripts/vite-local-fonts.ts'
import { buildId, versionFilePlugin } from './scripts/vite-version.ts'
import { SERVER_FOLDERS } from './protocol/wire.ts'
import { greenBright } from './src/styles/palette.ts'

// The reference server the dev server proxies to (`npm run dev`).
const serverOrigin = process.env.TEVARO_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    versionFilePlugin(),
    // Installable, and a second visit starts from the worker's copy of the shell. The host's
    // update watcher registers the worker and lets a new one take over only on the user's word.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Tevaro',
        short_name: 'Tevaro',
        description: '旧衣服回收',
        lang: 'zh-CN',
        theme_color: greenBright,
        background_color: '#ffffff',
        display: 'standalone',
        orientation: 'portrait',
        start_url: '/#/kq_reco/pages/index/index',
        scope: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and the hashed scripts, styles and pictures of the build; never the build id,
        // which tells the update watcher that a newer build is out.
        globPatterns: ['**/*.{html,js,css,png,svg,woff2}'],
        globIgnores: ['version.json'],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        // Only the app's own page is answered from the shell (also when a build is served from a
        // folder, as the bench's baselines are): channel replies, sandboxes, the payment
        // notification, pictures and stand-in pages always go to the server.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/([\w-]+\/)?(index\.html)?(\?.*)?$/],
        navigateFallbackDenylist: [new RegExp(`^/(${SERVER_FOLDERS.join('|')})(/|$)`)],
        runtimeCaching: [],
      },
    }),
    compressPlugin(),
  ],
  define: {
    __BUILD_ID__: JSON.stringify(buildId),
    // Every component is written with <script setup>: the options API and the devtools hooks
    // would only weigh on the first screen.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // The contract both sides share lives beside them, at the top.
  resolve: {
    alias: { '@protocol': fileURLToPath(new URL('./protocol', import.meta.url)), '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  css: {
    postcss: {
      // Pages are written in px at a 375 px wide design; rem makes them scale with the screen.
      plugins: [pxtorem({ rootValue: 37.5, propList: ['*'], minPixelValue: 2, selectorBlackList: [/^html$/] }), localFonts()],
    },
  },
  server: {
    proxy: Object.fromEntries(
      ['/app/index.php', '/api/', '/images/', '/attachment/', '/sandbox/', '/index/agreement/', '/v3/', '/ws/', '/auth/', '/payment/', '/payout/'].map((p) => [
        p,
        serverOrigin,
      ]),
    ),
  },
  // Pictures stay files: inlined into scripts they would only make the first screen wait longer.
  // Every browser the app runs in knows module preloads; their polyfill would only weigh on the entry.
  build: { target: 'es2020', assetsInlineLimit: 0, modulePreload: { polyfill: false } },
})
