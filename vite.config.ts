import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, pathToFileURL, URL } from 'node:url'
import path from 'node:path'
import { FIRST_SCREEN_ICONS } from './src/app/first-screen-icons'
import { SHELL_TEMPLATE_ID, shellScript } from './src/boot/home-shell'

// Modes: "sim" (the demo: simulated devices, local servers), "web" (the PWA), "native" (the
// bundle the Capacitor projects embed). The mode picks the composition root main.ts starts.
const targetBoot: Record<string, string> = {
  sim: './src/boot/sim.ts',
  web: './src/boot/web.ts',
  native: './src/boot/native.ts',
}

// The web target installs as an app: a manifest, and a service worker that keeps the app's own
// files for starting offline and asks before it updates. Only the build's files are kept: the
// account server, the camera and the room service always go to the network.
const networkOnly = [/\/korzan\//, /\/__camera(\/|$)/, /\/__room(\/|$)/, /\/__sim(\/|$)/]
const pwa = (mode: string) =>
  VitePWA({
    disable: mode !== 'web' && mode !== 'production',
    registerType: 'prompt',
    injectRegister: false,
    includeAssets: ['favicon.svg', 'alarm.mp3', 'headset/*.svg'],
    manifest: {
      name: 'Quellix',
      short_name: 'Quellix',
      description: '头盔对讲、行车记录器与胎压监测',
      lang: 'zh-Hans',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F8F8F8',
      theme_color: '#F8F8F8',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'favicon.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,mp3,woff2}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: networkOnly,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  })

// Vant's icon styles carry the icon font inline (44 KB of base64) and a rule for each of its
// 259 glyphs, all parsed before the first paint. In the entry styles the build moves the font to
// a file of its own, fetched once an icon is drawn (and kept by the service worker like the
// other files), and keeps only the glyphs the first screen draws; the pages bring Vant's full
// stylesheet.
const vantIconStyles = (): Plugin => ({
  name: 'quellix:vant-icon-styles',
  apply: 'build',
  transform(code, id) {
    if (!/vant\/es\/icon\/index\.css$/.test(id.split('?')[0])) return
    return code
      .replace(/url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/, (_m, b64: string) => {
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(b64, 'base64') })
        return `url(__VITE_ASSET__${ref}__)`
      })
      .replace(/\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g, (rule, name: string) => (FIRST_SCREEN_ICONS.includes(name) ? rule : ''))
  },
})

const defines = (mode: string) => ({ __QUELLIX_TARGET__: JSON.stringify(mode === 'production' ? 'web' : mode) })
const aliases = (mode: string) => ({
  '@': fileURLToPath(new URL('./src', import.meta.url)),
  '@sim': fileURLToPath(new URL('./sim', import.meta.url)),
  // The composition root of the build's target; the others are not in the bundle.
  '@boot-target': fileURLToPath(new URL(targetBoot[mode === 'production' ? 'web' : mode] ?? targetBoot.web, import.meta.url)),
})

// The web target draws home for a returning rider before its scripts run (src/boot/home-shell.ts):
// the build renders home with the app's components on the server side, puts it in index.html
// with the page's script, and that script loads the entry (fetched early all the same) after the
// first frame instead of the page's own module tag.
const homeShell = (mode: string): Plugin => {
  let rendered: Promise<string> | undefined
  return {
    name: 'quellix:home-shell',
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild && (mode === 'web' || mode === 'production'),
    buildStart() {
      if (rendered) return
      rendered = renderHomeShell(mode)
      // Its failure fails the page's transform, below.
      rendered.catch(() => undefined)
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)
        if (!tag || !html.includes('<div id="app"></div>')) throw new Error('the pre-drawn home: index.html has no entry script or no app element')
        const shell = await rendered!
        return html
          .replace(tag[0], `<link rel="modulepreload" crossorigin href="${tag[1]}">`)
          .replace(
            '<div id="app"></div>',
            `<div id="app"></div>\n    <template id="${SHELL_TEMPLATE_ID}">${shell}</template>\n    <script>${shellScript(tag[1])}</script>`,
          )
      },
    },
  }
}

/** Builds the home renderer for Node beside the dependencies and runs it. */
async function renderHomeShell(mode: string): Promise<string> {
  const { build } = await import('vite')
  const root = fileURLToPath(new URL('.', import.meta.url))
  const outDir = path.join(root, 'node_modules/.cache/quellix-home-shell')
  await build({
    configFile: false,
    root,
    mode: 'production',
    logLevel: 'warn',
    plugins: [vue()],
    define: defines(mode),
    resolve: { alias: aliases(mode) },
    // Vant's modules import their styles: bundled here, where the styles are dropped.
    ssr: { noExternal: ['vant'] },
    build: { ssr: 'src/boot/home-shell-render.ts', outDir, emptyOutDir: true, minify: false, target: 'node20' },
  })
  const mod = (await import(pathToFileURL(path.join(outDir, 'home-shell-render.js')).href + `?at=${Date.now()}`)) as { renderHomeShell(): Promise<string> }
  return mod.renderHomeShell()
}

export default defineConfig(({ mode }) => ({
  plugins: [vue(), vantIconStyles(), homeShell(mode), pwa(mode)],
  publicDir: 'static',
  base: './',
  define: defines(mode),
  resolve: { alias: aliases(mode) },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: false,
    // The demo reaches its local services same-origin.
    proxy: {
      '/korzan': `http://127.0.0.1:${process.env.QUELLIX_SERVER_PORT || 8787}`,
      // The development room service: its socket and control routes.
      '/__room': { target: `http://127.0.0.1:${process.env.QUELLIX_ROOM_PORT || 8789}`, ws: true },
      '/__camera': {
        target: `http://127.0.0.1:${process.env.QUELLIX_CAMERA_PORT || 8788}`,
        rewrite: (p: string) => p.replace(/^\/__camera/, '') || '/',
        // The simulator builds its live-view link from this prefix, so the link is same-origin.
        headers: { 'x-forwarded-prefix': '/__camera' },
        // A camera that does not answer must look the same through the proxy: drop the
        // browser's connection instead of answering with an HTTP error page.
        configure: (proxy) => {
          proxy.on('error', (_err, _req, res) => {
            if ('destroy' in res) res.destroy()
          })
        },
      },
    },
  },
  // Scan every source up front, so the dev server never finds a new dependency (and reloads the
  // page) while a rider or a journey is using the demo.
  optimizeDeps: { entries: ['index.html', 'src/**/*.{ts,vue}', 'sim/**/*.{ts,vue}', '!**/*.test.ts', '!sim/camera/**', '!sim/room/**'] },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      output: {
        // One lazily loaded chunk per area of the app.
        manualChunks(
          id: string,
          { getModuleInfo }: { getModuleInfo: (id: string) => { isEntry: boolean; importers: readonly string[]; dynamicImporters: readonly string[] } | null },
        ) {
          // What the first screen needs loads at start ("core"); the rest of an area loads when
          // one of its pages opens; a library several areas share loads on its own.
          const areaOf = (mid: string) => /\/src\/(headset|tyre|camera|account|groups)\//.exec(mid)?.[1]
          const areas = new Set<string>()
          const seen = new Set<string>()
          const fromEntry = (mid: string): boolean => {
            if (seen.has(mid)) return false
            seen.add(mid)
            const info = getModuleInfo(mid)
            if (!info) return false
            if (info.isEntry) return true
            const area = mid === id ? undefined : areaOf(mid)
            if (area) areas.add(area)
            return info.importers.some(fromEntry)
          }
          if (fromEntry(id)) return 'core'
          // The areas' manifests (page rows and services), loaded once the first screen is drawn:
          // one small chunk, without any area's pages.
          if (/\/src\/(boot\/areas|(headset|tyre|camera|account|groups)\/area)\.ts$/.test(id)) return 'areas'
          // An area's services (what its area.ts loads lazily, other than pages) start at launch:
          // they load in a chunk of their own, without the area's pages and their styles.
          const services = new Set<string>()
          const walked = new Set<string>()
          const fromService = (mid: string): void => {
            if (walked.has(mid)) return
            walked.add(mid)
            const info = getModuleInfo(mid)
            if (!info) return
            const area = areaOf(mid)
            if (area && !/\/pages\//.test(mid) && info.dynamicImporters.some((d) => d.endsWith(`/src/${area}/area.ts`))) services.add(area)
            info.importers.forEach(fromService)
          }
          fromService(id)
          if (services.size) return services.size === 1 ? `${[...services][0]}-service` : 'services'
          const own = areaOf(id)
          if (own) return own
          return areas.size > 1 ? 'shared' : undefined
        },
      },
    },
  },
}))
