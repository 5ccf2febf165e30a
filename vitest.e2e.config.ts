import { defineConfig } from 'vitest/config'

// End-to-end journeys: Playwright drives Debian's Chromium against the demo's processes, which
// the global set-up starts on free ports.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    setupFiles: ['e2e/axe-setup.ts'],
    // A whole journey takes 10-30 s on a quiet machine; several times that on a shared, busy one.
    testTimeout: 180_000,
    hookTimeout: 120000,
    fileParallelism: false,
    // A green run prints only its summary; a failing journey's log is printed with it.
    silent: 'passed-only',
  },
})
