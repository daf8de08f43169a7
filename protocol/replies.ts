// Reply bodies of the three channels.

/** Entry channel: errno 0 is success. */
export interface EntryReply<T = unknown> {
  errno: number
  message: string
  data: T
  /** Carried by a few actions besides errno. */
  code?: number | string
}

/** Cool API channel: code 200 (number or text) is success. */
export interface CoolReply<T = unknown> {
  code: number | string
  data: T
  message: string
}

/** New API channel: code 1 is success. */
export interface ApiReply<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Parameters as a client sends them: texts and numbers (records and lists as JSON text). */
export type WireParams = Record<string, string | number | boolean | null | undefined | object>
