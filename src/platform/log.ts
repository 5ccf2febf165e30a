// One small logger: each line names the module that wrote it. Tokens, passwords, codes and room
// tokens are never passed here.
type Level = 'log' | 'warn' | 'error'

function write(level: Level, module: string, args: unknown[]): void {
  // eslint-disable-next-line no-console
  console[level](...args, `(${module})`)
}

export function log(module: string, ...args: unknown[]): void {
  write('log', module, args)
}
export function warn(module: string, ...args: unknown[]): void {
  write('warn', module, args)
}
export function error(module: string, ...args: unknown[]): void {
  write('error', module, args)
}
