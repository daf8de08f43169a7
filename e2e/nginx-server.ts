import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { nginxBinary } from '../scripts/nginx.mjs'
import { freePort } from './child-server'

// Debian's nginx in front of a test's server, with the site of deploy/ as an operator installs
// it: only its ports, its upstream, its certificate (self-signed, made here) and its log moved
// into a folder of the test's own. It runs as the current user, in the foreground.

export interface Nginx {
  /** https://127.0.0.1:<port> */
  origin: string
  /** The lines of the site's access log so far. */
  accessLog(): string[]
  stop(): Promise<void>
}

const SITE = 'deploy/nginx-tevaro.conf'

/** The site with `from` replaced by `to` everywhere, failing loudly when the site no longer has it. */
function replaced(site: string, from: string | RegExp, to: string): string {
  const changed = site.replaceAll(from, to)
  if (changed === site) throw new Error(`${SITE} no longer has ${String(from)}`)
  return changed
}

export async function startNginx(upstreamPort: number): Promise<Nginx> {
  const binary = nginxBinary()
  if (!binary) throw new Error('nginx is not installed (apt-get install nginx-light)')
  const dir = mkdtempSync(join(tmpdir(), 'tevaro-nginx-'))
  for (const folder of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(dir, folder))
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  )

  const [httpsPort, httpPort] = [await freePort(), await freePort()]
  let site = readFileSync(SITE, 'utf8')
  site = replaced(site, /^\s*listen \[::\]:.*\n/gm, '')
  site = replaced(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`)
  site = replaced(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`)
  site = replaced(site, 'server 127.0.0.1:8080;', `server 127.0.0.1:${upstreamPort};`)
  site = replaced(site, /ssl_certificate .*;/g, `ssl_certificate ${join(dir, 'cert.pem')};`)
  site = replaced(site, /ssl_certificate_key .*;/g, `ssl_certificate_key ${join(dir, 'key.pem')};`)
  site = replaced(site, /\/var\/log\/nginx\/tevaro\.access\.log/g, join(dir, 'access.log'))
  writeFileSync(join(dir, 'tevaro.conf'), site)
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      // As root nginx would hand its workers to "nobody", who can not read this folder.
      ...(process.getuid?.() === 0 ? ['user root;'] : []),
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')} warn;`,
      'events { worker_connections 512; }',
      'http {',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${join(dir, kind === 'client_body' ? 'body' : kind)};`),
      `  include ${join(dir, 'tevaro.conf')};`,
      '}',
    ].join('\n'),
  )

  const child: ChildProcess = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'pipe'] })
  let errors = ''
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const exited = new Promise((done) => child.once('exit', done))
  for (const started = Date.now(); ; await new Promise((r) => setTimeout(r, 100))) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${errors}${readFileSync(join(dir, 'error.log'), 'utf8')}`)
    if (await listening(httpsPort)) break
    if (Date.now() - started > 10_000) throw new Error(`nginx did not start: ${errors}`)
  }
  return {
    origin: `https://127.0.0.1:${httpsPort}`,
    accessLog: () => readFileSync(join(dir, 'access.log'), 'utf8').split('\n').filter(Boolean),
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGQUIT')
        await exited
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}
