import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NOT_AN_UPLOAD, VIDEO_MAX_BYTES, VIDEO_TOO_LARGE } from '../../server/console/routes/uploads'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'

// The console's uploads: a file's kind is what its bytes are, each kind has its cap, the stored
// file is served back with its type, and nothing refused is kept.

const uploadsDir = mkdtempSync(join(tmpdir(), 'tevaro-console-uploads-'))
let server: ConsoleServer
let editor: SignedIn

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
/** The first box of an MP4 file and a little of what follows. */
const mp4 = (brand = 'isom', size = 64) => {
  const bytes = Buffer.alloc(size)
  bytes.writeUInt32BE(24, 0)
  bytes.write(`ftyp${brand}`, 4, 'latin1')
  return bytes
}

beforeAll(async () => {
  server = await startConsole({ settings: { uploadsDir, uploadMaxBytes: 1024 } })
  editor = await server.signIn(server.addOperator(['editor']))
})
afterAll(async () => {
  await server.close()
  rmSync(uploadsDir, { recursive: true, force: true })
})

function form(bytes: Buffer, { field = 'file', name = 'a.png', type = 'image/png' } = {}) {
  const data = new FormData()
  data.append(field, new Blob([new Uint8Array(bytes)], { type }), name)
  return data
}

describe('console uploads', () => {
  it.each([
    ['a picture', PNG, 'image/png', /\.png$/],
    ['an MP4 video, larger than a picture may be', mp4('mp42', 4096), 'video/mp4', /\.mp4$/],
  ])('keeps %s under a random name, serves it back and audits it', async (_what, bytes, type, ext) => {
    const response = await server.call(editor, 'POST', '/uploads', form(bytes, { name: 'x.bin', type: 'text/plain' }))
    expect(response.statusCode, response.body).toBe(200)
    const reply = response.json() as { url: string; path: string; type: string; size: number }
    expect(reply).toMatchObject({ path: expect.stringMatching(/^attachment\/uploads\/[0-9a-f]{32}\./), type, size: bytes.length })
    expect(reply.path).toMatch(ext)
    expect(reply.url).toBe(`/${reply.path}`)
    const served = await server.inject({ method: 'GET', url: reply.url })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, type])
    expect(served.rawPayload.equals(bytes)).toBe(true)
    const audit = server.db.prepare('SELECT action, target, after FROM operator_audit ORDER BY id DESC LIMIT 1').get() as Record<string, string>
    expect(audit).toMatchObject({ action: 'upload.add', target: `upload:${reply.path.split('/').pop()}` })
    expect(JSON.parse(audit.after!)).toEqual(reply)
  })

  it.each([
    ['text named as a picture', () => form(Buffer.from('<svg onload="alert(1)"/>')), 400, NOT_AN_UPLOAD],
    ['a QuickTime movie', () => form(mp4('qt  '), { name: 'a.mov' }), 400, NOT_AN_UPLOAD],
    ['a picture over the picture cap', () => form(Buffer.concat([PNG, Buffer.alloc(2048)])), 413, '图片不能超过1MB'],
    ['a video over the video cap', () => form(mp4('isom', VIDEO_MAX_BYTES + 1)), 413, VIDEO_TOO_LARGE],
    ['an empty file', () => form(Buffer.alloc(0)), 400, '上传的文件为空'],
    ['another field than file', () => form(PNG, { field: 'img' }), 400, '请选择要上传的文件'],
    ['a body that is not multipart', () => ({ file: 'x' }), 400, '请选择要上传的文件'],
  ])('refuses %s and keeps nothing', { timeout: 20_000 }, async (_what, payload, status, message) => {
    const files = readdirSync(uploadsDir).length
    const audits = server.db.prepare('SELECT count(*) FROM operator_audit').pluck().get()
    const response = await server.call(editor, 'POST', '/uploads', payload())
    expect([response.statusCode, response.json()]).toEqual([status, { message }])
    expect(readdirSync(uploadsDir).length).toBe(files)
    expect(server.db.prepare('SELECT count(*) FROM operator_audit').pluck().get()).toBe(audits)
  })
})
