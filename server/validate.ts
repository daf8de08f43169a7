import { Refusal } from './channels/reply'

// Reading parameters: every value arrives as a text (or not at all); each reader checks one
// parameter and refuses with a message the user can act on. An action names a reader for each
// parameter it takes (actions/action.ts); the operator's commands read theirs the same way.

export type Params = Record<string, string>

/** Reads one parameter's text as sent (undefined when it was not sent). */
export type Reader<T> = (value: string | undefined) => T

/** The longest text any parameter may carry. */
export const MAX_PARAM_LENGTH = 20000

/** Not sent, or only blanks. */
export const absent = (value: string | undefined): value is undefined => value === undefined || value.trim() === ''

interface TextRule {
  /** What the user calls it, for messages ("手机号"). */
  label: string
  required?: boolean
  max?: number
  pattern?: RegExp
  /** Message when the pattern does not match. */
  invalid?: string
}

export const text =
  (rule: TextRule): Reader<string> =>
  (value) => {
    if (absent(value)) {
      if (rule.required ?? true) throw new Refusal(`请填写${rule.label}`)
      return ''
    }
    const trimmed = value.trim()
    if (trimmed.length > (rule.max ?? 200)) throw new Refusal(`${rule.label}过长`)
    if (rule.pattern && !rule.pattern.test(trimmed)) throw new Refusal(rule.invalid ?? `${rule.label}格式不正确`)
    return trimmed
  }

interface IntRule {
  label: string
  required?: boolean
  min?: number
  max?: number
  /** Value when the parameter is absent and not required. */
  fallback?: number
}

export const int =
  (rule: IntRule): Reader<number> =>
  (value) => {
    if (absent(value)) {
      if (rule.required ?? true) throw new Refusal(`缺少${rule.label}`)
      return rule.fallback ?? 0
    }
    if (!/^-?\d{1,15}$/.test(value.trim())) throw new Refusal(`${rule.label}格式不正确`)
    const number = Number(value)
    if ((rule.min !== undefined && number < rule.min) || (rule.max !== undefined && number > rule.max)) {
      throw new Refusal(`${rule.label}超出范围`)
    }
    return number
  }

/** A positive record id. */
export const id = (label: string, required = true): Reader<number> => int({ label, required, min: 1, max: Number.MAX_SAFE_INTEGER })

export const oneOf =
  <T extends string>(label: string, allowed: readonly T[], fallback?: T): Reader<T> =>
  (sent) => {
    const value = sent?.trim()
    if (!value && fallback !== undefined) return fallback
    if (!allowed.includes(value as T)) throw new Refusal(`${label}不正确`)
    return value as T
  }

/** A comma-separated list of names (as banner/get takes them). */
export const names = (label: string): Reader<string[]> => {
  const read = text({ label, max: 2000 })
  return (sent) => {
    const list = read(sent)
      .split(',')
      .map((n) => n.trim())
      .filter(Boolean)
    if (!list.length || list.some((n) => !/^[A-Za-z0-9_]{1,64}$/.test(n))) throw new Refusal(`${label}格式不正确`)
    return list
  }
}

/**
 * The text as sent: for a parameter that an action reads by one rule or another, depending on what
 * else was sent; it reads the text with the rule's own reader.
 */
export const asSent: Reader<string | undefined> = (value) => value

/** The reader's value, or undefined when the parameter was not sent (or only blanks). */
export const optional =
  <T>(read: Reader<T>): Reader<T | undefined> =>
  (value) =>
    absent(value) ? undefined : read(value)

/**
 * The raw parameters of a request as texts. Repeated keys, nested values and overlong texts are
 * refused here, so that no action sees them; so is a key the query and the body give with
 * different values (which one would the action mean?).
 */
export function normalizeParams(...sources: unknown[]): Params {
  const params: Params = {}
  for (const source of sources) {
    if (source === undefined || source === null) continue
    if (typeof source !== 'object' || Array.isArray(source)) throw new Refusal('请求参数格式错误')
    for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
      if (value === undefined || value === null) continue
      if (typeof value === 'object') throw new Refusal('请求参数格式错误')
      const textValue = String(value)
      if (textValue.length > MAX_PARAM_LENGTH) throw new Refusal('请求参数过长')
      if (Object.hasOwn(params, key) && params[key] !== textValue) throw new Refusal('请求参数重复且不一致')
      params[key] = textValue
    }
  }
  return params
}
