// The request log: one line a request, written when it ends, and each request's logger made only
// when a line is written through it.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js'
import type { Caller } from './context.js'

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'
type LogArgs = Parameters<FastifyBaseLogger['info']>

// What the access line says about a request beyond method, path and address (decorated on every
// request by the server, so every request object has the same shape).
declare module 'fastify' {
  interface FastifyRequest {
    /** the rider whose session the request carried */
    caller: Caller | null
    /** the envelope code of a refused or failed request (sent with HTTP status 200 or 500) */
    refused: number
  }
}

const enabled = (log: FastifyBaseLogger, level: Level) => (log as unknown as { isLevelEnabled(l: string): boolean }).isLevelEnabled(level)

/**
 * A request's logger: lines at a level the log writes go through a child of the server's logger
 * bound to the request id, made at the first such line; every other call costs a level check.
 */
class RequestLog {
  #child: FastifyBaseLogger | null = null
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options))
  }

  private write(level: Level, args: LogArgs) {
    if (enabled(this.#child ?? this.parent, level)) (this.real()[level] as (...a: LogArgs) => void)(...args)
  }

  get level() {
    return (this.#child ?? this.parent).level
  }
  set level(level: string) {
    this.real().level = level
  }
  fatal(...args: LogArgs) {
    this.write('fatal', args)
  }
  error(...args: LogArgs) {
    this.write('error', args)
  }
  warn(...args: LogArgs) {
    this.write('warn', args)
  }
  info(...args: LogArgs) {
    this.write('info', args)
  }
  debug(...args: LogArgs) {
    this.write('debug', args)
  }
  trace(...args: LogArgs) {
    this.write('trace', args)
  }
  silent() {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options)
  }
}

/** The server's factory of request loggers (route options that change the logger get a child at once). */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  if (options.level !== undefined || options.serializers !== undefined || options.msgPrefix !== undefined) return logger.child(bindings, options)
  return new RequestLog(logger, bindings, options) as unknown as FastifyBaseLogger
}

/**
 * One line a request when it ends: who asked (address and rider), what (method and path), how it
 * ended (HTTP status, the envelope code of a refusal, time taken). A request the client gave up on
 * before its reply is written as "request aborted".
 */
export class AccessLog extends LogController {
  override incomingRequest(request: FastifyRequest, reply: FastifyReply) {
    const log = request.server.log
    if (!enabled(log, 'info')) return
    // The socket is gone when this line is written: its address is taken now.
    const ip = request.ip
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return
      log.info({ reqId: request.id, req: { method: request.method, url: request.url, ip }, user: request.caller?.userId }, 'request aborted')
    })
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    const log = request.server.log
    if (!enabled(log, error ? 'error' : 'info')) return
    const line = {
      reqId: request.id,
      req: request,
      user: request.caller?.userId,
      res: reply,
      replyCode: request.refused || undefined,
      responseTime: reply.elapsedTime,
    }
    if (error) log.error({ ...line, err: error }, 'request errored')
    else log.info(line, 'request completed')
  }
}
