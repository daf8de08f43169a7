import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'
import { compressPlugin } from './scripts/vite-compress.ts'
import { localFonts } from './scripts/vite-local-fonts.ts'

// The operator console: a desktop app of its own under /operator/, built after the phone app into
// dist/operator/ (the phone build empties dist/, this one leaves the rest of it alone). Element
// Plus comes in per control, with its styles, as the templates use them; so does Vant, which only
// the couriers' phone pages use.

export default defineConfig({
  root: fileURLToPath(new URL('./console', import.meta.url)),
  base: '/operator/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver(), VantResolver()], dts: false, dirs: [] }), compressPlugin()],
  css: { postcss: { plugins: [localFonts()] } },
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: { proxy: { '/operator/api/': process.env.TEVARO_SERVER ?? 'http://127.0.0.1:8080' } },
  build: {
    outDir: fileURLToPath(new URL('./dist/operator', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    // The dashboard's chart chunk (ECharts, 150 KB brotli) is the one above Vite's 500 KB warning:
    // it loads with that screen only, never with the console's first load.
    chunkSizeWarningLimit: 600,
  },
})
