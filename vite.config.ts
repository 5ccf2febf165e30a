import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// Modes: "sim" (the demo: simulated devices, local servers), "web" (the PWA), "native" (the
// bundle the Capacitor projects embed). The mode picks the platform layer in main.ts.
const targetBoot: Record<string, string> = {
  sim: './src/platform/sim/boot.ts',
  web: './src/platform/web/boot.ts',
  native: './src/platform/native/boot.ts',
}

export default defineConfig(({ mode }) => ({
  plugins: [vue()],
  publicDir: 'static',
  base: './',
  define: {
    __QUELLIX_TARGET__: JSON.stringify(mode === 'production' ? 'web' : mode),
  },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@sim': fileURLToPath(new URL('./sim', import.meta.url)),
      // The platform layer of the build's target; the others are not in the bundle.
      '@platform-target': fileURLToPath(new URL(targetBoot[mode === 'production' ? 'web' : mode] ?? targetBoot.web, import.meta.url)),
    },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: false,
    // The demo reaches its local services same-origin.
    proxy: {
      '/korzan': `http://127.0.0.1:${process.env.QUELLIX_SERVER_PORT || 8787}`,
      '/__camera': {
        target: `http://127.0.0.1:${process.env.QUELLIX_CAMERA_PORT || 8788}`,
        rewrite: (p: string) => p.replace(/^\/__camera/, '') || '/',
        // The simulator builds its live-view link from this prefix, so the link is same-origin.
        headers: { 'x-forwarded-prefix': '/__camera' },
      },
    },
  },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      output: {
        // One lazily loaded chunk per area of the app.
        manualChunks(id: string) {
          // An area's page list stays in the entry (the page table needs it); the pages do not.
          if (/\/src\/(headset|tyre|camera|account|groups)\/pages\.ts$/.test(id)) return undefined
          const m = /\/src\/(headset|tyre|camera|account|groups)\//.exec(id)
          if (m) return m[1]
          if (/\/sim\//.test(id) || /\/src\/platform\/sim\//.test(id)) return 'sim'
          return undefined
        },
      },
    },
  },
}))
