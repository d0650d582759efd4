/// <reference types="vitest/config" />
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { VitePWA } from 'vite-plugin-pwa'
// The extension keeps Vite's config loader content; TypeScript maps it to the .ts file.
import { precompress } from './server/src/static/precompress.js'

/** Brotli and gzip copies for the server to send, made once the service worker is written. */
function precompressPlugin(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tesorama-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        await precompress(outDir)
      },
    },
  }
}

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({ sassVariables: fileURLToPath(new URL('./src/css/quasar-variables.scss', import.meta.url)) }),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'Tesorama',
        short_name: 'Tesorama',
        description: 'Finanzas del hogar y del negocio en una sola app.',
        lang: 'es-BO',
        display: 'standalone',
        start_url: '/',
        scope: '/',
        background_color: '#f5f5fb',
        theme_color: '#f5f5fb',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The QR reader's WASM too, so a fiscal invoice is read offline.
        globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2,webmanifest,wasm}'],
        navigateFallback: '/index.html',
        // The backend's addresses are never answered from the cache.
        navigateFallbackDenylist: [/^\/(auth|rest|functions|realtime)\//],
        cleanupOutdatedCaches: true,
      },
    }),
    precompressPlugin(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
})
