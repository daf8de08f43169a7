import type { FastifyHttpOptions, FastifyInstance } from 'fastify'
import type { Server } from 'node:http'
import { Server as NetServer, type Socket } from 'node:net'
import { failureBody } from '../protocol/wire'
import { channelOf, onChannel } from './channels/routes'
import type { ConnectionLimits } from './settings'

// How long a connection may take and how much it may carry (settings.connections), set
// explicitly rather than left to Node's defaults: an idle slow body would hold a socket for minutes.

export function connectionOptions(limits: ConnectionLimits): FastifyHttpOptions<Server> {
  return {
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      maxHeaderSize: limits.maxHeaderBytes,
      // Node checks the two time-outs above at this interval.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
    requestTimeout: limits.requestTimeoutMs,
    // refuseWhileClosing answers them instead, in the channel's shape.
    return503OnClosing: false,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleSocketMs,
    clientErrorHandler: answerClientError,
  }
}

/**
 * At most `cap` requests on one socket. Node's own cap answers 503 past it but leaves the socket
 * open, so the cap is kept here: the reply that reaches it says `connection: close` and the socket
 * closes after it. Requests sent behind it on the same socket (pipelined) get 503 and run nothing:
 * their replies would never be sent.
 */
export function capRequestsPerSocket(app: FastifyInstance, cap: number): void {
  if (!cap) return
  const served = new WeakMap<Socket, number>()
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket
    const count = (served.get(socket) ?? 0) + 1
    served.set(socket, count)
    if (count < cap) return done()
    void reply.header('connection', 'close')
    if (count === cap) return done()
    void reply.status(503).send({ message: 'too many requests on one connection' })
  })
}

export const UNAVAILABLE = '服务暂时不可用，请稍后再试'

const closing = new WeakSet<FastifyInstance>()

/**
 * Once the server is closing (a restart), a request that arrives on a connection still open is
 * answered 503 with the channel's failure reply, runs nothing, and its connection closes: the app
 * shows its failure state, keeps its login, and its retry reaches the next server. Requests
 * already under way finish as usual.
 */
export function refuseWhileClosing(app: FastifyInstance): void {
  app.addHook('preClose', (done) => {
    closing.add(app)
    done()
  })
  app.addHook('onRequest', (request, reply, done) => {
    if (!closing.has(app)) return done()
    void reply.status(503).header('connection', 'close').header('cache-control', 'no-store').header('retry-after', '1')
    void reply.send(onChannel(request.url) ? failureBody(channelOf(request.url), UNAVAILABLE) : { message: UNAVAILABLE })
  })
  // A request under way ends its connection with its reply, rather than leaving it idle.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing.has(app)) void reply.header('connection', 'close')
    done(null, payload)
  })
}

/**
 * Closes the app for a restart: no new connections; a request on a connection still open gets the
 * closing reply; the requests under way end (cut after `boundMs`); then the app's own closing (the
 * outbox worker's deliveries). Idle keep-alive connections are closed only after `idleGraceMs`:
 * closing one at once would cut a request its client is sending on it just then.
 */
export async function closeGracefully(app: FastifyInstance, { idleGraceMs = 500, boundMs = 10_000 } = {}): Promise<void> {
  closing.add(app)
  // The listener alone: Node's own close of an HTTP server drops the idle connections at once.
  const ended = new Promise((resolve) => NetServer.prototype.close.call(app.server, resolve))
  const idle = setTimeout(() => app.server.closeIdleConnections(), idleGraceMs)
  const cut = setTimeout(() => app.server.closeAllConnections(), boundMs)
  await ended
  clearTimeout(idle)
  clearTimeout(cut)
  await app.close()
}

const MESSAGES: Record<string, [status: number, message: string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求内容过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请检查网络后重试'],
}

/** The address of a request that broke off, from the bytes received (its first line). */
function addressOf(raw: unknown): string {
  if (!Buffer.isBuffer(raw)) return ''
  const line = /^[A-Z]+ (\S+)/.exec(raw.subarray(0, 8192).toString('latin1'))
  return line?.[1] ?? ''
}

/**
 * A request the HTTP parser gave up on (head too large, too slow, malformed): the failure reply of
 * the channel its address belongs to, with HTTP 200 like every channel reply, else a bare status.
 */
function answerClientError(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] = MESSAGES[error.code ?? ''] ?? [400, '请求格式错误']
  const address = addressOf(error.rawPacket)
  const channel = onChannel(address)
  const body = channel ? JSON.stringify(failureBody(channelOf(address), message)) : JSON.stringify({ message: 'bad request' })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${channel ? '200 OK' : `${status} Bad Request`}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
