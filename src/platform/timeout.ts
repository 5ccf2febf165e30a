// One time-out for any promise: the first of the promise settling and the time running out wins,
// and the timer never outlives the race.

/** Settles as `promise` does, or after `ms` as `onTimeout` says (its value, or what it throws).
 * The promise is not cancelled; a late result is dropped. */
export function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<T>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onTimeout())
      } catch (e) {
        reject(e)
      }
    }, ms)
  })
  return Promise.race([promise, late]).finally(() => clearTimeout(timer))
}
