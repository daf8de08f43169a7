import type { FastifyServerOptions } from 'fastify'

// The server's log lines never carry what could take over an account or a payment: a field named
// like a secret (a code, a token, a key, a signature, a password, a cookie) is replaced whole, and
// a phone number anywhere in a line keeps only its last four digits. Vendors' answers and errors
// reach the log through the same filter.

const SECRET_FIELD = /token|secret|password|passwd|cookie|authorization|credential|ticket|private|^sign(ature)?$|key$/i
/** Codes a user types or a vendor hands over (a login code, an auth code); an error's code stays. */
const CODE_FIELD = /^(code|(sms|auth|verify|login|phone)_?code)$/i
/** Mainland mobile numbers, also inside longer texts (an address, a vendor's message). */
const PHONE = /(?<!\d)(?:\+?86)?1[3-9]\d{5}(\d{4})(?!\d)/g
const MAX_DEPTH = 6

export const REDACTED = '[redacted]'

/** A text with its phone numbers masked. */
export function maskPhones(text: string): string {
  return text.replace(PHONE, (_whole, last: string) => `*******${last}`)
}

/** A copy of a log record's values, safe to write out. */
export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskPhones(value)
  if (typeof value !== 'object' || value === null || depth >= MAX_DEPTH) return value
  if (value instanceof Error) return { type: value.name, message: maskPhones(value.message) }
  if (Array.isArray(value)) return value.map((item) => redact(item, depth + 1))
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, SECRET_FIELD.test(key) || CODE_FIELD.test(key) ? REDACTED : redact(item, depth + 1)]),
  )
}

/** Fastify's logger: the level, and every record and message passed through `redact`. */
export function loggerOptions(level: string, stream?: { write(line: string): void }): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    ...(stream ? { stream } : {}),
    formatters: { log: (record) => redact(record) as Record<string, unknown> },
    hooks: {
      logMethod(args, method) {
        const safe = args.map((arg) => (typeof arg === 'string' ? maskPhones(arg) : arg)) as Parameters<typeof method>
        method.apply(this, safe)
      },
    },
  }
}
