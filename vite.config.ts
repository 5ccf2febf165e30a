import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'

// Modes: "sim" (the demo: simulated devices, local servers), "web" (the PWA), "native" (the
// bundle the Capacitor projects embed). The mode picks the platform layer in main.ts.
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
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
}))
