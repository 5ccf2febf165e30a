// Injected faults: the switches tests and the demo set under "/__sim/faults", and how a reply
// body is damaged. The command queue (commands.ts) and the router (routing.ts) apply the rest.

export interface Faults {
  /** Delay before each command reply, ms. */
  slowMs: number
  /** 0: normal replies; otherwise this HTTP status with an HTML error page. */
  httpStatus: number
  /** Shape of command reply bodies. */
  xml: 'ok' | 'truncated' | 'malformed' | 'empty' | 'junk'
  /** Close command connections without a reply. */
  refuse: boolean
  /** Commands never answer. */
  hang: boolean
  /** Commands the faults apply to; empty means all. */
  cmds: number[]
  /** Number of Status entries in the 3014 reply (default: all 19). */
  statusCount: number
}

export const noFaults = (): Faults => ({ slowMs: 0, httpStatus: 0, xml: 'ok', refuse: false, hang: false, cmds: [], statusCount: 19 })

/** Whether the faults hit this command. */
export function appliesTo(faults: Faults, cmd: number): boolean {
  return faults.cmds.length === 0 || faults.cmds.includes(cmd)
}

/** The reply body in the shape the faults ask for. */
export function damage(faults: Faults, body: string): string {
  switch (faults.xml) {
    case 'truncated':
      return body.slice(0, Math.floor(body.length / 2))
    case 'malformed':
      return body.replace(/<\/Status>/g, '</Statu').replace(/<\/Function>/, '<Function>')
    case 'empty':
      return ''
    case 'junk':
      return body + '\0\0\0\0<<garbage>>\r\n'
    default:
      return body
  }
}
