// Finding out what answers on the camera's address: a camera (its probe answers with a Function
// reply), something else (a home router or hotspot answering web pages), nothing, or a camera
// that answers every command with -22 or -256 until the app announces itself. Cameras that
// needed announcing also get the heartbeat that keeps their Wi-Fi session.
import { log } from '@/platform/log'
import { ANNOUNCE_CMDS, CMD, isAsleepStatus, type CameraClient } from './command'
import { asList, child, num, replyStatus, statusEntries } from './reply'

export type ProbeOutcome =
  | { kind: 'connected'; commands: Set<number> | undefined }
  | { kind: 'unreachable' }
  | { kind: 'not-camera' }
  | { kind: 'not-answering'; status: number | undefined }

export const HEARTBEAT_MS = 5000
const MOD = 'camera/link'

/** Whether the camera carries out commands: 'yes', 'asleep' (with the Status), or 'gone'. */
async function answers(client: CameraClient): Promise<{ kind: 'yes' } | { kind: 'asleep'; status: number | undefined } | { kind: 'gone' }> {
  const r = await client.send({ cmd: CMD.STATUS_LIST })
  if (!r.ok) return { kind: 'gone' }
  const entries = statusEntries(r.reply)
  if (!entries) return { kind: 'asleep', status: undefined }
  const status = replyStatus(r.reply)
  if (entries.length <= 1 && (entries.length === 0 || entries[0].cmd === CMD.STATUS_LIST) && isAsleepStatus(status)) return { kind: 'asleep', status }
  return { kind: 'yes' }
}

/** The commands a 3002 reply lists, or undefined when it lists none. */
function commandList(tree: unknown): Set<number> | undefined {
  const cmds = asList(child(tree, 'Cmd'))
    .map(num)
    .filter((n): n is number => n !== undefined)
  return cmds.length > 1 ? new Set(cmds) : undefined
}

export async function probeCamera(client: CameraClient): Promise<ProbeOutcome> {
  const r = await client.send({ cmd: CMD.PROBE })
  if (!r.ok) return { kind: 'unreachable' }
  if (!r.reply || r.reply.root !== 'Function') {
    log(MOD, `probe: HTTP ${r.httpStatus}, not a camera reply`)
    return { kind: 'not-camera' }
  }
  const commands = commandList(r.reply.tree)
  let a = await answers(client)
  if (a.kind === 'gone') return { kind: 'unreachable' }
  if (a.kind === 'yes') return { kind: 'connected', commands }
  for (const announce of ANNOUNCE_CMDS) {
    log(MOD, `camera answers ${a.status ?? 'nothing'}; announcing with ${announce}`)
    const sent = await client.send({ cmd: announce })
    if (!sent.ok) return { kind: 'unreachable' }
    a = await answers(client)
    if (a.kind === 'gone') return { kind: 'unreachable' }
    if (a.kind === 'yes') {
      client.announce = announce
      // Asleep, the probe answered only its error: ask for the command list again.
      const again = commands ? undefined : await client.send({ cmd: CMD.PROBE })
      return { kind: 'connected', commands: commands ?? (again?.ok && again.reply?.root === 'Function' ? commandList(again.reply.tree) : undefined) }
    }
  }
  return { kind: 'not-answering', status: a.status }
}

/** Keeps the Wi-Fi session of a camera that needed announcing; does nothing for others. Returns
 * the function that stops it. */
export function keepSession(client: CameraClient, everyMs = HEARTBEAT_MS): () => void {
  if (client.announce === undefined) return () => {}
  const timer = setInterval(() => void client.fire(CMD.HEARTBEAT), everyMs)
  return () => clearInterval(timer)
}
