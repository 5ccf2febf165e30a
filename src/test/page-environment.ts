// The page tests' environment: happy-dom, whose own console lines ("POST … 500 (Internal Server
// Error)" for every reply that is not ok, the error of every request that fails) go through the
// test runner's console like the tests' own logs. happy-dom is handed the console that is global
// when the environment is set up, before the runner installs the console that files each line
// under its test; its lines then went straight to the terminal, so the page tests that check
// faults printed them on every green run. Here it gets a console that passes each call on to
// whichever console is global at that moment: a passing test's lines are dropped, a failing
// test's are printed with its failure (silent: 'passed-only').
import { builtinEnvironments, type Environment } from 'vitest/runtime'

const happyDom = builtinEnvironments['happy-dom']

/** The process's own console, for the moments when no other is global. */
const processConsole = globalThis.console

/** A console whose every method is the one of the console that is global when it is called. */
const currentConsole: Console = new Proxy({} as Console, {
  get: (_target, name) => {
    const target = globalThis.console === currentConsole ? processConsole : globalThis.console
    const value = Reflect.get(target, name)
    return typeof value === 'function' ? value.bind(target) : value
  },
})

export default {
  name: 'page',
  viteEnvironment: happyDom.viteEnvironment,
  async setup(global, options) {
    const own = global.console
    global.console = currentConsole
    try {
      return await happyDom.setup(global, options)
    } finally {
      if (global.console === currentConsole) global.console = own
    }
  },
} satisfies Environment
