import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'

// The server's settings, from environment variables (listed in README.md).

export interface Settings {
  host: string
  port: number
  /** SQLite file; created and seeded when absent. ":memory:" for tests. */
  databasePath: string
  /** Development mode: the sandboxes (SMS outbox, login and payment stand-ins) are served. */
  devMode: boolean
  /** Signs open ids and other values handed to clients. */
  secret: string
  /** The built client (vite build). */
  clientDir: string
  /** Pictures of the image host. */
  imagesDir: string
  /** Keys the geocoder stand-ins accept. */
  amapKey: string
  tencentKey: string
  /** Log lines (off in tests). */
  logLevel: string
}

const root = resolve(import.meta.dirname, '..')

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    databasePath: env.DATABASE_PATH || resolve(root, 'data/tevaro.db'),
    devMode: (env.TEVARO_DEV_MODE ?? (env.NODE_ENV === 'production' ? '0' : '1')) === '1',
    secret: env.TEVARO_SECRET || '',
    clientDir: env.TEVARO_CLIENT_DIR || resolve(root, 'dist'),
    imagesDir: resolve(root, 'server/images'),
    amapKey: env.AMAP_KEY || 'TVRDEV-AMAP-WEB-KEY',
    tencentKey: env.TENCENT_MAP_KEY || 'TVRDEV-TENCENT-LOCATION-KEY',
    logLevel: env.LOG_LEVEL || 'info',
  }
}

/** Settings for tests: an in-memory database, quiet logs, sandboxes on. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings({}), databasePath: ':memory:', devMode: true, secret: randomBytes(16).toString('hex'), logLevel: 'silent', ...overrides }
}
