import { configDefaults, defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'
import LongestFirst from './src/test/sequencer'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const base = viteConfig({ mode: 'sim', command: 'serve' })

// Two projects, one per environment: a worker that runs files one after the other
// (`isolate: false`) sets its environment up and loads Vue, Vant, happy-dom or the server's
// modules once and then takes any file of its project; a file of another project needs a worker
// of its own, started afresh. The app's files that do real HTTP or sockets say
// `@vitest-environment node` in their first lines and run with the server's files.
const nodeDocblock = /@vitest-environment\s+node\b/
const appNodeFiles = ['src', 'sim'].flatMap((dir) =>
  readdirSync(join(import.meta.dirname, dir), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.test.ts'))
    .map((file) => `${dir}/${file}`)
    .filter((file) => nodeDocblock.test(readFileSync(join(import.meta.dirname, file), 'utf8').slice(0, 2000))),
)

export default mergeConfig(
  base,
  defineConfig({
    test: {
      // A green run prints only its summary: what a passing test logs is dropped, a failing
      // test's log is printed with its failure.
      silent: 'passed-only',
      // The machine that runs these is often shared and busy: a page test against the real
      // server that takes 1-3 s alone can take several times that, and its own waits (up to 8 s)
      // must run out before the test's limit does.
      testTimeout: 20_000,
      hookTimeout: 60_000,
      sequence: { sequencer: LongestFirst },
      // Transformed modules are kept on disk (node_modules/.experimental-vitest-cache, keyed by
      // content and config) instead of being transformed again by every run: a page test file
      // alone starts in about half the time. `npx vitest --clearCache` empties it.
      experimental: { fsModuleCache: true },
      projects: [
        {
          extends: true,
          test: {
            name: 'page',
            environment: './src/test/page-environment.ts',
            setupFiles: ['src/test/setup.ts'],
            server: { deps: { inline: ['vant'] } },
            // Each test starts from empty storage and an empty page (setup.ts); `--sequence.seed=<n>`
            // runs the files in another order to show that none depends on what another left behind.
            isolate: false,
            include: ['src/**/*.test.ts', 'sim/**/*.test.ts'],
            exclude: [...configDefaults.exclude, ...appNodeFiles],
            // The account server starts once for every page test that talks to it (the room
            // service is started by the files that need it).
            globalSetup: ['src/test/services-setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            setupFiles: ['src/test/setup.ts'],
            isolate: false,
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', ...appNodeFiles],
          },
        },
      ],
    },
  }),
)
