import type { FastifyHttpOptions } from 'fastify'
import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import { failureBody } from '../src/protocol/wire'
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
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleSocketMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    clientErrorHandler: answerClientError,
  }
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
