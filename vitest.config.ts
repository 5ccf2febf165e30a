import { configDefaults, defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'
import LongestFirst from './src/test/sequencer'

const base = viteConfig({ mode: 'sim', command: 'serve' })

// Page tests that talk to the real account server and the development room service. They run in
// the `services` project, whose global set-up starts the account server once for all of them
// (a file elsewhere that calls startTestServer() starts a server of its own, more slowly).
const serviceTests = [
  'src/account/client.test.ts',
  'src/account/pages/{login,login-session,register,forms,mine}.test.ts',
  'src/groups/client.test.ts',
  'src/groups/pages/{room,room-*,lists,members}.test.ts',
]
const appTest = {
  environment: './src/test/page-environment.ts',
  setupFiles: ['src/test/setup.ts'],
  server: { deps: { inline: ['vant'] } },
}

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
            name: 'app',
            // The app's files share workers: Vue, Vant and the app's modules are loaded, and the
            // page environment set up, once per worker instead of once per file. Each test starts
            // from empty storage and an empty page (setup.ts); `--sequence.seed=<n>` runs the files
            // in another order to show that none depends on what another left behind.
            isolate: false,
            include: ['src/**/*.test.ts', 'sim/**/*.test.ts'],
            exclude: [...configDefaults.exclude, ...serviceTests],
            ...appTest,
          },
        },
        {
          extends: true,
          test: {
            name: 'services',
            isolate: false,
            include: serviceTests,
            globalSetup: ['src/test/services-setup.ts'],
            ...appTest,
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            isolate: false,
            environment: 'node',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          },
        },
      ],
    },
  }),
)
