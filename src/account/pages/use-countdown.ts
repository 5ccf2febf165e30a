// The code countdown of the login and registration pages: a chain of one-shot 1000 ms timers.
// Starting at N sets `countdown` to N and `interval_status`; each tick lowers `countdown` by one
// until 0, and the tick after that clears `interval_status`. Ending sets `countdown` to 0 and
// clears `interval_status` one second later.
import { ref } from 'vue'

export function useCountdown() {
  const countdown = ref(0)
  const interval_status = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined

  function schedule() {
    timer = setTimeout(tick, 1000)
  }
  function tick() {
    timer = undefined
    if (countdown.value > 0) {
      countdown.value -= 1
      schedule()
    } else {
      interval_status.value = false
    }
  }
  function start(n: number) {
    if (timer) clearTimeout(timer)
    interval_status.value = true
    countdown.value = n
    schedule()
  }
  function end() {
    if (!interval_status.value && !timer) return
    if (timer) clearTimeout(timer)
    countdown.value = 0
    schedule()
  }
  /** Drops the timer for good (the page leaves the stack). */
  function dispose() {
    if (timer) clearTimeout(timer)
    timer = undefined
  }
  return { countdown, interval_status, start, end, dispose }
}
