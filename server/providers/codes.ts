import { refuse } from '../channels/reply'

// The one-time login codes the sandbox and the WeChat web login keep until a login action takes
// them: the same lifetime and the same refusals.

export const OAUTH_CODE_LIFETIME_MS = 5 * 60 * 1000

export type CodeRow = { created_at: number; used_at: number | null }

/** Refuses a code that is unknown, already used or older than its lifetime. */
export function checkCode<T extends CodeRow>(row: T | undefined, now: number): asserts row is T {
  if (!row) refuse('授权码无效，请重新授权')
  else if (row.used_at !== null) refuse('授权码已使用，请重新授权')
  else if (now - row.created_at > OAUTH_CODE_LIFETIME_MS) refuse('授权码已过期，请重新授权')
}
