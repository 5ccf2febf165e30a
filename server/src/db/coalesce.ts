// Reads asked for while the same read is still waiting to start share it. A read starts after the
// current turn of the event loop, so every caller that shares it asked before it started: each
// sees the database as it was at some moment after its own request came in, just as if it had
// read alone. Once a read has started, later callers wait for one of their own.
// Callers share a read when they pass the same context (a database, the services) and key.
export function coalesced<C extends object, K, R>(read: (ctx: C, key: K) => Promise<R>) {
  const waiting = new WeakMap<C, Map<K, Promise<R>>>()
  return (ctx: C, key: K): Promise<R> => {
    let byKey = waiting.get(ctx)
    if (!byKey) waiting.set(ctx, (byKey = new Map()))
    let p = byKey.get(key)
    if (!p) {
      const queue = byKey
      p = new Promise<R>((resolve, reject) => {
        setImmediate(() => {
          // From here on the read is under way: a caller arriving now must not share it.
          queue.delete(key)
          try {
            read(ctx, key).then(resolve, reject)
          } catch (e) {
            reject(e)
          }
        })
      })
      byKey.set(key, p)
    }
    return p
  }
}
