import { Refusal } from './channels/reply'

// Reading parameters: every value arrives as a text; each reader checks one parameter and
// refuses with a message the user can act on.

export type Params = Record<string, string>

/** The longest text any parameter may carry. */
export const MAX_PARAM_LENGTH = 20000

const absent = (value: string | undefined) => value === undefined || value.trim() === ''

interface TextRule {
  /** What the user calls it, for messages ("手机号"). */
  label: string
  required?: boolean
  max?: number
  pattern?: RegExp
  /** Message when the pattern does not match. */
  invalid?: string
}

export function text(params: Params, name: string, rule: TextRule): string {
  const value = params[name]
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

export function int(params: Params, name: string, rule: IntRule): number {
  const value = params[name]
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
export function id(params: Params, name: string, label: string, required = true): number {
  return int(params, name, { label, required, min: 1, max: Number.MAX_SAFE_INTEGER })
}

export function oneOf<T extends string>(params: Params, name: string, label: string, allowed: readonly T[], fallback?: T): T {
  const value = params[name]?.trim()
  if (!value && fallback !== undefined) return fallback
  if (!allowed.includes(value as T)) throw new Refusal(`${label}不正确`)
  return value as T
}

/** A comma-separated list of names (as banner/get takes them). */
export function names(params: Params, name: string, label: string): string[] {
  const value = text(params, name, { label, max: 2000 })
  const list = value
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean)
  if (!list.length || list.some((n) => !/^[A-Za-z0-9_]{1,64}$/.test(n))) throw new Refusal(`${label}格式不正确`)
  return list
}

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
