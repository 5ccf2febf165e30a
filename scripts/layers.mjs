// The dependency rule of the code base, checked from the sources' own imports.
//
//   boot/ -> areas (pages -> composables -> domain modules) -> app shell -> platform interfaces
//
// - src/platform/ imports nothing outside itself; only the sim platform (src/platform/sim/)
//   stands on the simulated world in sim/.
// - the shell (src/app/) imports no area and no composition root;
// - an area imports the shell, the platform's shared modules and another area only through
//   that area's public client (groups -> account's server client);
// - platform implementations (src/platform/{web,native,sim}/) are chosen only in src/boot/;
// - code of the web and native targets imports nothing of sim/;
// - sim/ imports only the platform contract and the protocols it shares with the app;
// - the account server imports nothing of the app or of sim/;
// - no import cycles (type-only imports count).
//
// Tests (`*.test.ts`) and the test kit (src/test/) are the harness, not shipped code: they may
// reach anything, and nothing may import them.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

const AREAS = ['headset', 'tyre', 'camera', 'account', 'groups']
/** An area's modules that other areas may import. */
const PUBLIC_CLIENTS = {
  account: ['src/account/client.ts', 'src/account/endpoints.ts'],
}
/** Modules of the platform that sim/ shares with the app. */
const SIM_MAY_IMPORT = (f) => f === 'src/platform/types.ts' || /^src\/platform\/[^/]*-protocol\.ts$/.test(f)
const ROOTS = ['src', 'sim', 'server/src']

function walk(root, dir, out) {
  const abs = path.join(root, dir)
  if (!existsSync(abs)) return
  for (const name of readdirSync(abs)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    const rel = dir ? `${dir}/${name}` : name
    if (statSync(path.join(root, rel)).isDirectory()) walk(root, rel, out)
    else if (/\.(ts|vue|mjs|js)$/.test(name) && !name.endsWith('.d.ts')) out.push(rel)
  }
}

/** The script text of a source file (the `<script>` blocks of a Vue file). */
function scriptOf(file, text) {
  if (!file.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** Every module specifier a file imports or re-exports, static or dynamic, with whether the
 * import brings types only. */
function importsOf(file, text) {
  const src = ts.createSourceFile(file, scriptOf(file, text), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
  const out = []
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      let typeOnly = !!node.isTypeOnly || !!node.importClause?.isTypeOnly
      const named = node.importClause?.namedBindings
      if (!typeOnly && named && ts.isNamedImports(named) && !node.importClause.name && named.elements.length > 0) {
        typeOnly = named.elements.every((e) => e.isTypeOnly)
      }
      out.push({ spec: node.moduleSpecifier.text, typeOnly, line: src.getLineAndCharacterOfPosition(node.getStart()).line + 1 })
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [arg] = node.arguments
      if (arg && ts.isStringLiteral(arg))
        out.push({ spec: arg.text, typeOnly: false, dynamic: true, line: src.getLineAndCharacterOfPosition(node.getStart()).line + 1 })
    }
    ts.forEachChild(node, visit)
  }
  visit(src)
  return out
}

function resolver(root, aliases) {
  const tryFile = (base) => {
    const stem = base.replace(/\.(m?js)$/, '')
    for (const c of [base, `${stem}.ts`, `${base}.ts`, `${base}.vue`, `${base}.mjs`, `${base}/index.ts`]) {
      const abs = path.join(root, c)
      if (existsSync(abs) && statSync(abs).isFile()) return path.normalize(c).split(path.sep).join('/')
    }
    return undefined
  }
  return (from, spec) => {
    let base
    if (spec.startsWith('.')) base = path.join(path.dirname(from), spec)
    else {
      const alias = Object.keys(aliases).find((a) => spec === a || spec.startsWith(`${a}/`))
      if (!alias) return undefined // a package
      base = aliases[alias] + spec.slice(alias.length)
    }
    return tryFile(base.split(path.sep).join('/')) ?? `?${base}`
  }
}

export const isTest = (f) => /\.test\.ts$/.test(f) || f.startsWith('src/test/')

/** The layer a file belongs to. */
export function layerOf(f) {
  if (f === 'src/main.ts' || f.startsWith('src/boot/')) return 'boot'
  if (f.startsWith('src/platform/')) return /^src\/platform\/(web|native|sim)\//.test(f) ? 'platform-impl' : 'platform'
  if (f.startsWith('src/app/')) return 'shell'
  const area = AREAS.find((a) => f.startsWith(`src/${a}/`))
  if (area) return `area:${area}`
  if (f.startsWith('sim/')) return 'sim'
  if (f.startsWith('server/')) return 'server'
  return 'other'
}

/** Why the import from -> to breaks the rule, or undefined when it keeps it. */
export function violation(from, to) {
  if (to.startsWith('?')) return `imports ${to.slice(1)}, which does not exist`
  if (isTest(to) && !isTest(from)) return 'shipped code imports test code'
  if (isTest(from)) return undefined
  const lf = layerOf(from)
  const lt = layerOf(to)
  const simTarget = from === 'src/boot/sim.ts' || from.startsWith('src/platform/sim/')
  if (lt === 'sim' && lf !== 'sim' && !simTarget) return 'code of the web and native targets imports sim/'
  switch (lf) {
    case 'platform':
    case 'platform-impl':
      if (lt === 'sim' && simTarget) return undefined
      if (lt !== 'platform' && lt !== 'platform-impl') return 'the platform imports something outside itself'
      return undefined
    case 'shell':
      if (lt === 'platform-impl') return 'a platform implementation is chosen outside boot/'
      if (lt !== 'shell' && lt !== 'platform') return 'the shell imports an area or a composition root'
      return undefined
    case 'sim':
      if (lt === 'sim' || SIM_MAY_IMPORT(to)) return undefined
      return 'sim/ imports app code other than the platform contract and shared protocols'
    case 'server':
      return lt === 'server' ? undefined : 'the account server imports app or simulator code'
    case 'boot':
      return lt === 'sim' && !simTarget ? 'a non-sim composition root imports sim/' : undefined
    default:
      if (lf.startsWith('area:')) {
        if (lt === 'platform-impl') return 'a platform implementation is chosen outside boot/'
        if (lt === 'boot') return 'an area imports a composition root'
        if (lt.startsWith('area:') && lt !== lf) {
          const owner = lt.slice(5)
          if (!(PUBLIC_CLIENTS[owner] ?? []).includes(to)) return `an area imports ${owner}/ other than through its public client`
        }
      }
      return undefined
  }
}

/** Cycles of the graph (one per strongly connected component of more than one file, or a file
 * importing itself), each as a list of files. */
export function cyclesOf(edges) {
  const adj = new Map()
  for (const e of edges) {
    if (!adj.has(e.from)) adj.set(e.from, [])
    adj.get(e.from).push(e.to)
  }
  let index = 0
  const idx = new Map()
  const low = new Map()
  const stack = []
  const on = new Set()
  const out = []
  const strong = (v) => {
    idx.set(v, index)
    low.set(v, index++)
    stack.push(v)
    on.add(v)
    for (const w of adj.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
    }
    if (low.get(v) === idx.get(v)) {
      const comp = []
      let w
      do {
        w = stack.pop()
        on.delete(w)
        comp.push(w)
      } while (w !== v)
      if (comp.length > 1 || (adj.get(v) ?? []).includes(v)) out.push(comp.sort())
    }
  }
  for (const v of adj.keys()) if (!idx.has(v)) strong(v)
  return out.sort((a, b) => a[0].localeCompare(b[0]))
}

/** Reads the tree under `root` and checks it. */
export function checkTree(root, { roots = ROOTS } = {}) {
  const files = []
  for (const r of roots) walk(root, r, files)
  const resolve = resolver(root, { '@': 'src', '@sim': 'sim', '@boot-target': 'src/boot/sim.ts' })
  const edges = []
  const lines = new Map()
  for (const f of files) {
    const text = readFileSync(path.join(root, f), 'utf8')
    lines.set(f, text.split('\n').length)
    for (const imp of importsOf(f, text)) {
      const to = resolve(f, imp.spec)
      if (to) edges.push({ from: f, to, ...imp })
    }
  }
  const violations = edges.flatMap((e) => {
    const why = violation(e.from, e.to)
    return why ? [{ ...e, why }] : []
  })
  const cycles = cyclesOf(edges.filter((e) => !e.to.startsWith('?')))
  const large = [...lines].filter(([f, n]) => n > 400 && !isTest(f)).sort((a, b) => b[1] - a[1])
  return { files, edges, violations, cycles, large }
}
