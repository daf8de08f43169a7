// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerConsolePage } from '../../../server/console-page'

// The console's page and files beside the app's build: its own addresses open the page, its
// hashed files are kept for good, its API answers JSON even where no route is.

const PAGE = '<!doctype html><html><head><title>console</title></head><body><div id="app"></div></body></html>'
const BROWSER = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' }

let dir: string
let app: FastifyInstance

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'console-page-'))
  for (const [file, text] of Object.entries({ 'operator/index.html': PAGE, 'operator/assets/index-Ab12.js': 'export {}' })) {
    mkdirSync(dirname(join(dir, file)), { recursive: true })
    writeFileSync(join(dir, file), text)
  }
  app = Fastify()
  app.get('/operator/api/session', () => ({ operator: null }))
  await registerConsolePage(app, { clientDir: dir })
})
afterAll(async () => {
  await app.close()
  rmSync(dir, { recursive: true, force: true })
})

describe('the console under /operator/', () => {
  it.each([
    ['its start', '/operator/'],
    ['a screen opened by its address', '/operator/withdrawals?state=pending'],
    ['a screen deeper down', '/operator/some/where'],
  ])('%s gets the console page, checked on every visit', async (_what, url) => {
    const response = await app.inject({ url, headers: BROWSER })
    expect(response.statusCode).toBe(200)
    expect(response.body).toBe(PAGE)
    expect(response.headers['cache-control']).toBe('no-cache')
  })

  it.each([
    ['an API path no route answers', '/operator/api/nothing', '接口不存在'],
    ['an API path deeper down', '/operator/api/nothing/deeper', '接口不存在'],
    ['a missing script', '/operator/assets/index-Gone.js', undefined],
  ])('%s is a 404, never the page', async (_what, url, message) => {
    const response = await app.inject({ url, headers: BROWSER })
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toContain('<div id="app">')
    if (message) expect(response.json()).toEqual({ message })
  })

  it('keeps its routes and its hashed files', async () => {
    expect((await app.inject({ url: '/operator/api/session' })).json()).toEqual({ operator: null })
    const script = await app.inject({ url: '/operator/assets/index-Ab12.js' })
    expect(script.statusCode).toBe(200)
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect((await app.inject({ url: '/operator' })).headers.location).toBe('/operator/')
  })
})
