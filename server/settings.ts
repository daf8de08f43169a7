import { randomBytes } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { readSetting } from './providers/config'

// The server's settings, from environment variables (listed in README.md).

/** Caps against abuse; a cap of 0 switches its limit off. */
export interface Limits {
  /** SMS codes one phone number may be sent in a day. */
  smsPerPhonePerDay: number
  /** SMS codes one client address may ask for in an hour. */
  smsPerAddressPerHour: number
  /** Pickup orders of one user that may be open (not yet completed or cancelled) at once. */
  openPickupsPerUser: number
  /** Pickup orders one user may create in an hour. */
  pickupsPerUserPerHour: number
  /** Likes and comments of one user per minute. */
  likesPerUserPerMinute: number
  commentsPerUserPerMinute: number
  /** Withdrawal requests one user files within a day. */
  withdrawalsPerUserPerDay: number
  /** Pictures one user may upload in an hour. */
  uploadsPerUserPerHour: number
}

export interface ConnectionLimits {
  /** Time for the request head. */
  headersTimeoutMs: number
  /** Time for the whole request, body included. */
  requestTimeoutMs: number
  /** An idle keep-alive connection is closed after this. */
  keepAliveTimeoutMs: number
  /** A socket with no traffic at all is closed after this. */
  idleSocketMs: number
  maxRequestsPerSocket: number
  /** Bytes of the request head (address and headers). */
  maxHeaderBytes: number
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleSocketMs: 60_000,
  maxRequestsPerSocket: 1000,
  maxHeaderBytes: 16 * 1024,
}

export interface Settings {
  host: string
  port: number
  /**
   * Server processes on this machine, all on the one database file and behind the one port
   * (SERVER_PROCESSES): one per core, at most 8, in production; one in development mode.
   */
  processes: number
  /** SQLite file; created and seeded when absent. ":memory:" for tests. */
  databasePath: string
  /** Production (NODE_ENV=production): a new database gets the operator's content, no demo data. */
  production: boolean
  /** Development mode: the sandboxes (SMS outbox, login and payment stand-ins) are served. */
  devMode: boolean
  /** Signs open ids and other values handed to clients. */
  secret: string
  /** The built client (vite build). */
  clientDir: string
  /** Pictures of the image host. */
  imagesDir: string
  /** Users' uploaded pictures, outside the served code. */
  uploadsDir: string
  /** The largest picture a user may upload, in bytes. */
  uploadMaxBytes: number
  /** Keys the geocoder stand-ins accept. */
  amapKey: string
  tencentKey: string
  /** Log lines (off in tests). */
  logLevel: string
  /** A session ends after this long without a request, and at this age whatever its use. */
  sessionIdleMs: number
  sessionMaxAgeMs: number
  limits: Limits
  connections: ConnectionLimits
  /** Fastify's trustProxy: which proxies in front may name the client's address (X-Forwarded-For). */
  trustProxy: boolean | string
  /**
   * The address users and vendors reach this server at (https://…, no trailing slash): the base of
   * the notification and redirect addresses given to vendors. Empty when unset.
   */
  publicUrl: string
  /** Scheduled online backups of the database; none while `dir` is empty. */
  backup: BackupSettings
  /** The Prometheus text at /metrics: served behind `token`, or on `port` of its own; neither, not at all. */
  metrics: MetricsSettings
}

export interface BackupSettings {
  /** The folder the backups go to (BACKUP_DIR); empty: no scheduled backup. */
  dir: string
  /** How often a backup is taken: the most a restore can lose. */
  intervalMs: number
  /** The newest backups kept; 0 keeps them all. */
  keep: number
}

export interface MetricsSettings {
  /** A bearer token /metrics asks for; empty: not served on the app's port. */
  token: string
  /** A port of its own (0: none), on `host`, which stays off the public interface by default. */
  port: number
  host: string
}

// The project folder, whether this runs as server/settings.ts or compiled as dist-server/server/settings.js.
const root = resolve(import.meta.dirname, import.meta.filename.endsWith('.js') ? '../..' : '..')
const DAY_MS = 24 * 3600 * 1000

/** A whole number of at least 0 from the environment, else the default. */
function count(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  const number = Number(value)
  if (!Number.isSafeInteger(number) || number < 0) throw new Error(`not a whole number ≥ 0: ${value}`)
  return number
}

function atLeastOne(value: number, name: string): number {
  if (value < 1) throw new Error(`${name} must be at least 1`)
  return value
}

/** TRUST_PROXY: unset (no proxy), "true" (any), or the proxies' addresses/subnets ("127.0.0.1,10.0.0.0/8"). */
function trustProxy(value: string | undefined): boolean | string {
  if (!value || value === 'false') return false
  return value === 'true' ? true : value
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  const devMode = (env.TEVARO_DEV_MODE ?? (production ? '0' : '1')) === '1'
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8080),
    processes: atLeastOne(count(env.SERVER_PROCESSES, devMode ? 1 : Math.min(availableParallelism(), 8)), 'SERVER_PROCESSES'),
    databasePath: env.DATABASE_PATH || resolve(root, 'data/tevaro.db'),
    production,
    devMode,
    secret: readSetting(env, 'TEVARO_SECRET', true) ?? '',
    clientDir: env.TEVARO_CLIENT_DIR || resolve(root, 'dist'),
    imagesDir: resolve(root, 'server/images'),
    uploadsDir: resolve(root, env.UPLOADS_DIR || 'data/uploads'),
    uploadMaxBytes: count(env.UPLOAD_MAX_BYTES, 3 * 1024 * 1024),
    amapKey: env.AMAP_KEY || 'TVRDEV-AMAP-WEB-KEY',
    tencentKey: env.TENCENT_MAP_KEY || 'TVRDEV-TENCENT-LOCATION-KEY',
    logLevel: env.LOG_LEVEL || 'info',
    sessionIdleMs: count(env.SESSION_IDLE_DAYS, 30) * DAY_MS,
    sessionMaxAgeMs: count(env.SESSION_MAX_DAYS, 180) * DAY_MS,
    limits: {
      smsPerPhonePerDay: count(env.LIMIT_SMS_PER_PHONE_DAY, 10),
      smsPerAddressPerHour: count(env.LIMIT_SMS_PER_ADDRESS_HOUR, 30),
      openPickupsPerUser: count(env.LIMIT_OPEN_PICKUPS, 10),
      pickupsPerUserPerHour: count(env.LIMIT_PICKUPS_PER_HOUR, 20),
      likesPerUserPerMinute: count(env.LIMIT_LIKES_PER_MINUTE, 30),
      commentsPerUserPerMinute: count(env.LIMIT_COMMENTS_PER_MINUTE, 5),
      withdrawalsPerUserPerDay: count(env.LIMIT_WITHDRAWALS_PER_DAY, 5),
      uploadsPerUserPerHour: count(env.LIMIT_UPLOADS_PER_HOUR, 20),
    },
    connections: CONNECTION_LIMITS,
    trustProxy: trustProxy(env.TRUST_PROXY),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    backup: {
      dir: env.BACKUP_DIR ? resolve(root, env.BACKUP_DIR) : '',
      intervalMs: atLeastOne(count(env.BACKUP_INTERVAL_MINUTES, 60), 'BACKUP_INTERVAL_MINUTES') * 60_000,
      keep: count(env.BACKUP_KEEP, 48),
    },
    metrics: {
      token: readSetting(env, 'METRICS_TOKEN', true) ?? '',
      port: count(env.METRICS_PORT, 0),
      host: env.METRICS_HOST || '127.0.0.1',
    },
  }
}

/** Settings for tests: an in-memory database, quiet logs, sandboxes on. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings({}), databasePath: ':memory:', devMode: true, secret: randomBytes(16).toString('hex'), logLevel: 'silent', ...overrides }
}
