import { hashSync, verify } from '@node-rs/argon2'
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verifySync } from 'otplib'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { rolesColumn, rolesOf, type Role } from './roles'

// Operator accounts: apart from the app's users, each with a password (argon2id) and, for the
// roles that need it, a second factor (TOTP) whose secret is kept encrypted. The command line's
// add-operator and the console's administrators both make accounts through createOperator.

export const ACCOUNT_PATTERN = '^[A-Za-z0-9_.@-]{3,32}$'
export const PASSWORD_MIN = 10
export const ACCOUNT_TAKEN = '账号已存在'

export interface OperatorRow {
  id: number
  account: string
  name: string
  password_hash: string
  roles: string
  disabled: number
  totp_secret: string
  totp_step: number
  created_at: number
}

/** An operator as the console shows it: never the password's hash or the second factor's secret. */
export interface OperatorView {
  id: number
  account: string
  name: string
  roles: Role[]
  disabled: boolean
  totp: boolean
  created_at: number
}

export const operatorView = (row: OperatorRow): OperatorView => ({
  id: row.id,
  account: row.account,
  name: row.name,
  roles: rolesOf(row.roles),
  disabled: row.disabled === 1,
  totp: row.totp_secret !== '',
  created_at: row.created_at,
})

export const operatorById = (db: DB, id: number) => sql<OperatorRow>(db, 'SELECT * FROM operators WHERE id = ?').get(id)
export const operatorByAccount = (db: DB, account: string) => sql<OperatorRow>(db, 'SELECT * FROM operators WHERE account = ?').get(account)

// Hashing is rare (a new account, a new password) and the command line runs synchronously.
export const passwordHash = (password: string) => hashSync(password)

/** A hash of no password, checked when the account is unknown so that both take the same time. */
let decoy: string | undefined
export function passwordMatches(row: OperatorRow | undefined, password: string): Promise<boolean> {
  decoy ??= passwordHash(randomBytes(16).toString('hex'))
  return verify(row?.password_hash ?? decoy, password).then((ok) => ok && row !== undefined)
}

export interface NewOperator {
  account: string
  name: string
  password: string
  roles: readonly Role[]
}

/** Makes the account; answers undefined when the account name is taken. */
export function createOperator(db: DB, input: NewOperator, now: number): OperatorRow | undefined {
  if (operatorByAccount(db, input.account)) return undefined
  const { lastInsertRowid } = sql(db, 'INSERT INTO operators (account, name, password_hash, roles, created_at) VALUES (?, ?, ?, ?, ?)').run(
    input.account,
    input.name,
    passwordHash(input.password),
    rolesColumn(input.roles),
    now,
  )
  return operatorById(db, Number(lastInsertRowid))
}

// The second factor's secret, sealed with AES-256-GCM under a key of its own derived from the
// server secret: a copy of the database alone gives no codes.
const sealKey = (secret: string) => createHash('sha256').update(`tevaro-operator-totp\0${secret}`).digest()

export function sealSecret(serverSecret: string, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', sealKey(serverSecret), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.')
}

export function openSecret(serverSecret: string, sealed: string): string {
  const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'))
  if (!iv || !tag || !body) throw new Error('a sealed second-factor secret that is not in its shape')
  const decipher = createDecipheriv('aes-256-gcm', sealKey(serverSecret), iv)
  decipher.setAuthTag(tag)
  return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
}

export const newTotpSecret = () => generateSecret()

export const totpUri = (account: string, secret: string) => generateURI({ issuer: 'Tevaro 运营后台', label: account, secret })

/**
 * The time step a code was accepted at, or undefined: one step of drift either way is allowed, and a
 * step at or before `after` (a code already used) is not.
 */
export function totpStep(secret: string, code: string, now: number, after = 0): number | undefined {
  const result = verifySync({ secret, token: code, epoch: Math.floor(now / 1000), epochTolerance: 30, afterTimeStep: after })
  return result.valid && 'timeStep' in result ? result.timeStep : undefined
}
