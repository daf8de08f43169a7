import type { InjectOptions } from 'fastify'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { failureBody, HOME_REPLY_ID } from '../../protocol/wire'
import { startServer, type TestServer } from './helper'

// The build's files as the server delivers them: how long a browser may keep each kind (a file
// named by its content for good, the icons for a day, what tells a new build apart never without
// asking), the app's page compressed, and the app for a browser asking for a page outside it.

const files: Record<string, string> = {
  'index.html': '<!doctype html><html><head><title>Tevaro</title></head><body><div id="app"></div></body></html>',
  'assets/index-AbC123.js': 'export {}',
  'assets/index-AbC123.css': 'body{}',
  'icons/icon-192.png': 'png',
  'sw.js': 'self',
  'manifest.webmanifest': '{}',
  'version.json': '{"build":"1"}',
}

let server: TestServer
beforeAll(async () => {
  server = await startServer({ client: files })
})
afterAll(() => server.close())

it.each([
  ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
  ['/assets/index-AbC123.css', 'public, max-age=31536000, immutable'],
  ['/icons/icon-192.png', 'public, max-age=86400'],
  ['/sw.js', 'no-cache'],
  ['/manifest.webmanifest', 'no-cache'],
  ['/version.json', 'no-cache'],
  ['/', 'no-cache'],
])('%s is kept by the browser as "%s"', async (url, expected) => {
  const response = await server.inject({ url })
  expect(response.statusCode).toBe(200)
  expect(response.headers['cache-control']).toBe(expected)
})

const BROWSER = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' }
const isApp = (body: string) => body.includes(`<script type="application/json" id="${HOME_REPLY_ID}">`)

describe('an address no route answers', () => {
  it.each<[string, InjectOptions, number, 'app' | object]>([
    ['a browser asking for a page outside the app', { url: '/some/deep/path?x=1', headers: BROWSER }, 404, 'app'],
    ['the same address asked by a script', { url: '/some/deep/path', headers: { accept: 'application/json' } }, 404, { message: 'not found' }],
    ['a form sent there from a browser', { method: 'POST', url: '/some/deep/path', headers: BROWSER }, 404, { message: 'not found' }],
    ['a missing file of the build', { url: '/assets/index-Missing.js', headers: BROWSER }, 404, { message: 'not found' }],
    ['a missing sandbox page', { url: '/sandbox/nothing', headers: BROWSER }, 404, { message: 'not found' }],
    ['a channel address that names no action', { url: '/api/no/such/action', headers: BROWSER }, 200, failureBody('api', '未知的操作')],
  ])('%s', async (_what, request, status, expected) => {
    const response = await server.inject(request)
    expect(response.statusCode).toBe(status)
    if (expected === 'app') expect(isApp(response.body)).toBe(true)
    else expect(response.json()).toEqual(expected)
  })
})

describe('the app page', () => {
  const page = (encoding?: string) => server.inject({ url: '/', headers: encoding === undefined ? {} : { 'accept-encoding': encoding } })
  const DECODE: Record<string, (body: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync }

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('asked with Accept-Encoding %s comes as %s, the same page', async (accepted, encoding) => {
    const plain = await page()
    expect(isApp(plain.body)).toBe(true)
    const response = await page(accepted)
    expect(response.headers['content-encoding']).toBe(encoding)
    expect(response.headers.vary).toContain('accept-encoding')
    expect(encoding ? DECODE[encoding](response.rawPayload).toString() : response.body).toBe(plain.body)
  })

  it('compressed follows the home reply when the data changes', async () => {
    await page('br')
    server.db.prepare("UPDATE notices SET title = '新的公告标题' WHERE id = (SELECT min(id) FROM notices)").run()
    for (const encoding of ['br', 'gzip']) {
      const text = DECODE[encoding]((await page(encoding)).rawPayload).toString()
      expect(text).toContain('新的公告标题')
      expect(text).toBe((await page()).body)
    }
  })
})
