import type { AddressInfo } from 'node:net'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { action } from '../../server/actions/action'
import type { Area } from '../../server/actions/types'
import { failureBody } from '../../protocol/wire'
import { CONNECTION_LIMITS } from '../../server/settings'
import { ENTRY, startServer, type TestServer } from './helper'

// Real sockets on loopback: what the server refuses on a connection before any route sees the
// request.

// A write that counts its runs: a request past the cap must run nothing.
let runs = 0
const counter: Area = {
  entry: {
    ['probe_count' as 'index']: action({}, () => {
      runs++
      return { dynamic: [], notice: [] }
    }),
  },
}

let server: TestServer
let port: number
beforeAll(async () => {
  server = await startServer({
    areas: [counter],
    settings: { connections: { ...CONNECTION_LIMITS, headersTimeoutMs: 300, requestTimeoutMs: 400, maxRequestsPerSocket: 2 } },
  })
  await server.app.listen({ host: '127.0.0.1', port: 0 })
  port = (server.app.server.address() as AddressInfo).port
})
afterAll(() => server.close())

/**
 * Sends raw bytes and answers what came back and how long until the server closed the socket
 * (we close it ourselves after `patienceMs`).
 */
function exchange(bytes: string, patienceMs = 4000): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes))
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk) => (text += chunk))
    socket.on('error', reject)
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }))
    setTimeout(() => socket.destroy(), patienceMs)
  })
}

const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))

describe('connections', () => {
  it('answers an oversized request head on a channel with the channel failure reply', async () => {
    const { text } = await exchange(`GET ${ENTRY}&do=index&m=ve_vav HTTP/1.1\r\nHost: x\r\nX-Filler: ${'a'.repeat(20_000)}\r\n\r\n`)
    expect(text).toMatch(/^HTTP\/1\.1 200/)
    expect(bodyOf(text)).toEqual(failureBody('entry', '请求内容过大'))
  })

  it('closes a connection whose body never finishes, within the request time-out', async () => {
    const { closedAfterMs } = await exchange(
      `POST /api/project/list HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nname=a`,
    )
    expect(closedAfterMs).toBeLessThan(2500)
  })

  it('closes a connection that never finishes its head', async () => {
    const { closedAfterMs } = await exchange(`GET / HTTP/1.1\r\nHost: x\r\n`)
    expect(closedAfterMs).toBeLessThan(2500)
  })

  it('serves no more requests on one socket than its cap, and closes it after the last', async () => {
    const request = `GET ${ENTRY}&do=probe_count&m=ve_vav HTTP/1.1\r\nHost: x\r\n\r\n`
    const { text, closedAfterMs } = await exchange(request.repeat(3))
    const replies = text.split(/(?=HTTP\/1\.1 \d{3} )/)
    expect(replies.map((reply) => /^HTTP\/1\.1 (\d+)/.exec(reply)?.[1])).toEqual(['200', '200'])
    expect(replies.map((reply) => /^connection: (.*)\r$/im.exec(reply)?.[1])).toEqual(['keep-alive', 'close'])
    expect(text.match(/"errno":0/g)).toHaveLength(2)
    expect(runs).toBe(2)
    expect(closedAfterMs).toBeLessThan(1000)
  })
})
