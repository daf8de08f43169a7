import { afterAll, beforeAll, expect, it } from 'vitest'
import { startServer, type TestServer } from './helper'

// How long a browser may keep each kind of file of the build: a file named by its content for
// good, the icons for a day, and what tells a new build apart never without asking.

const files: Record<string, string> = {
  'index.html': '<!doctype html><title>Tevaro</title>',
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
