import type { DB } from './db'
import { refuse } from './channels/reply'
import type { Settings } from './settings'
import { oauthSandbox } from './stand-ins/oauth'
import { smsOutbox } from './stand-ins/sms'

// The outside services the actions need, handed to buildServer and reached as `ctx.providers`.
// Each has a sandbox in stand-ins/ (development mode) and a place here for the real one.
// Actions are synchronous and run in a transaction: a real provider that speaks to the network
// queues its work in the database and does it after the commit, never inside the action.

/** Sends a login code to a phone. */
export interface SmsSender {
  send(phone: string, code: string, now: number): void
}

/** The phone login provider ("weixin"): turns its one-time codes into what they stand for. */
export interface LoginProvider {
  /** The provider account a one-time login code stands for; refuses an unknown, used or old code. */
  takeAccountCode(code: string, now: number): string
  /** The phone number a one-time phone-number code stands for. */
  takePhoneCode(code: string, now: number): string
}

export interface Providers {
  sms: SmsSender
  login: LoginProvider
  // Payment and payout join here as optional fields with their own interfaces, each with a
  // sandbox in stand-ins/ and a branch in defaultProviders.
}

/** The sandboxes, kept in the database and served under /sandbox/ (development mode). */
export function sandboxProviders(db: DB): Providers {
  return { sms: smsOutbox(db), login: oauthSandbox(db) }
}

/**
 * The real providers. None is connected yet: each refuses clearly instead of pretending, so that
 * no user waits for a code that never comes.
 */
export function realProviders(): Providers {
  return {
    sms: { send: () => refuse('短信服务暂不可用，请稍后再试') },
    login: {
      takeAccountCode: () => refuse('微信登录暂不可用，请使用手机号登录'),
      takePhoneCode: () => refuse('微信登录暂不可用，请使用手机号登录'),
    },
  }
}

/** What the server uses when nothing is handed in: the sandboxes in development mode. */
export function defaultProviders(db: DB, settings: Settings): Providers {
  return settings.devMode ? sandboxProviders(db) : realProviders()
}
