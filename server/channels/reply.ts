// What an action answers besides its data, and how it refuses.

/** A refusal the user is told about: the channel's failure reply with this message. */
export class Refusal extends Error {
  constructor(message: string) {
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

export const refuse = (message: string): never => {
  throw new Refusal(message)
}
