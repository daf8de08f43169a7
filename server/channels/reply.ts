import { SUCCESS_CODE, type Channel } from '../../protocol/wire'

// What an action answers besides its data, and how it refuses.

/**
 * A refusal the user is told about: the channel's failure reply with this message. It rolls the
 * action's writes back, unless `keep` says they stand (a wrong code still counts as a try).
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly keep = false,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** Data with a message for the user (and, on the entry channel, extra reply fields). */
export class Answer<T> {
  constructor(
    readonly data: T,
    readonly message: string,
    readonly extra: Record<string, unknown> = {},
  ) {}
}

export const answer = <T>(data: T, message: string, extra?: Record<string, unknown>) => new Answer(data, message, extra)

/** The failure of a fault the user can only retry. */
export const BUSY = '服务器繁忙，请稍后再试'

export const refuse = (message: string): never => {
  throw new Refusal(message)
}

/** Refuses, keeping what the action wrote so far. */
export const refuseKeeping = (message: string): never => {
  throw new Refusal(message, true)
}

/** A channel's success reply. */
export function successBody(channel: Channel, outcome: { data: unknown; message: string; extra: Record<string, unknown> }): Record<string, unknown> {
  if (channel === 'entry')
    return {
      errno: SUCCESS_CODE.entry,
      message: outcome.message,
      data: outcome.data ?? '',
      ...outcome.extra,
    }
  if (channel === 'cool')
    return {
      code: SUCCESS_CODE.cool,
      data: outcome.data ?? '',
      message: outcome.message || 'success',
    }
  return {
    code: SUCCESS_CODE.api,
    msg: outcome.message || 'success',
    data: outcome.data ?? '',
  }
}
