import { reactive } from 'vue'
import { api, connectSession } from './api'

// The operator who is logged in, as the server last said. The session itself is the server's
// HttpOnly cookie; the page keeps only the operator and the CSRF token its writes carry.

export interface Operator {
  id: number
  account: string
  name: string
  roles: string[]
}

export interface SessionReply {
  operator: Operator
  csrf: string
  totpSetup?: { secret: string; uri: string }
}

export const session = reactive<{
  operator: Operator | null
  csrf: string
  /** Whether the server was asked who is logged in. */
  checked: boolean
  /** Asking it failed: the message, and the address to open once it answers. */
  failure: { message: string; address: string } | null
  /** Signed in with the password, but the authenticator is still to be bound (the login's last step). */
  setup: { secret: string; uri: string } | null
}>({ operator: null, csrf: '', checked: false, failure: null, setup: null })

const endedListeners: (() => void)[] = []

/** Runs `listener` whenever the server ends the login (the router takes the operator to 登录). */
export function onSessionEnded(listener: () => void): void {
  endedListeners.push(listener)
}

export function takeSession(reply: SessionReply): void {
  // Until the authenticator is bound the session serves only that step: not logged in yet.
  session.operator = reply.totpSetup ? null : reply.operator
  session.setup = reply.totpSetup ?? null
  session.csrf = reply.csrf
  session.checked = true
}

function clear(): void {
  session.operator = null
  session.setup = null
  session.csrf = ''
  session.checked = true
}

/** Asks the server who is logged in; an operator without a session is simply not logged in. */
export async function restoreSession(): Promise<void> {
  try {
    takeSession(await api<SessionReply>('GET', '/session'))
  } catch (error) {
    if ((error as { status?: number }).status === 401) clear()
    else throw error
  }
}

export async function logout(everywhere = false): Promise<void> {
  const ending = everywhere ? api('POST', '/session/everywhere') : api('DELETE', '/session')
  // A session that is already gone is logged out all the same.
  await ending.catch((error) => {
    if ((error as { status?: number }).status !== 401) throw error
  })
  clear()
}

connectSession({
  csrf: () => session.csrf,
  refresh: restoreSession,
  ended: () => {
    clear()
    for (const listener of endedListeners) listener()
  },
})
