// Server calls of the group pages in the two forms they use: `ServerCall` with the global hooks
// (lists, detail and settings pages) and the room pages' `apiquery`. Both give the reply, or
// undefined when there was none.
import { apiquery, serverReply, type ServerReply } from '@/account/client'
import { endpoints, type Operation, type OperationFields } from '@/account/endpoints'

export type CallForm = 'server' | 'room'

export async function groupCall<K extends Operation>(form: CallForm, op: K, fields: OperationFields[K]): Promise<ServerReply | undefined> {
  if (form === 'server') return serverReply(op, fields)
  let got: ServerReply | undefined
  await apiquery(endpoints[op], fields as Record<string, unknown>, 'POST', (body) => {
    got = body && typeof body === 'object' ? (body as ServerReply) : undefined
  })
  return got
}
