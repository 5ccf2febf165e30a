// One system permission dialog at a time. Android answers a request made while another dialog
// is up with an empty result (and the web view's own handler reads an empty result as granted),
// so every request that may show a dialog (the app's own, the BLE plugin's initialisation, the
// notification and camera requests of other plugins) runs through this one queue, in the order
// asked, each after the one before has been answered.

export interface PromptQueue {
  run<T>(ask: () => Promise<T>): Promise<T>
}

export function promptQueue(): PromptQueue {
  let tail: Promise<unknown> = Promise.resolve()
  return {
    run(ask) {
      const turn = tail.then(ask)
      tail = turn.catch(() => undefined)
      return turn
    },
  }
}
