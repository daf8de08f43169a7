import { readFileSync } from 'node:fs'

// A vendor's settings, read from the environment. A secret may come from a file instead
// (NAME_FILE, the way container and service managers hand secrets over), so that it never sits
// in a unit file or a shell history. A vendor whose settings are all absent is not configured; one
// with some of them set and others missing refuses to start, naming what is missing.

export interface VendorSetting {
  /** The environment variable (NAME, or NAME_FILE for a secret). */
  name: string
  /** A secret: may come from NAME_FILE; never shown. */
  secret?: boolean
  /** Used when the variable is absent; a setting with a default never makes a vendor configured. */
  fallback?: string
}

export class MissingSetting extends Error {}

/** One setting's value: NAME, else the content of the file NAME_FILE names (trailing newline dropped). */
export function readSetting(env: NodeJS.ProcessEnv, name: string, secret = false): string | undefined {
  const value = env[name]
  if (value !== undefined && value !== '') return value
  const file = secret ? env[`${name}_FILE`] : undefined
  if (!file) return undefined
  try {
    return readFileSync(file, 'utf8').replace(/\r?\n$/, '')
  } catch (error) {
    throw new MissingSetting(`${name}_FILE cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'error'}`)
  }
}

/**
 * A vendor's settings by name, or undefined when none of them is set (the vendor stays off).
 * Throws MissingSetting naming each missing one when some are set and others are not.
 */
export function vendorSettings<K extends string>(env: NodeJS.ProcessEnv, vendor: string, wanted: Record<K, VendorSetting>): Record<K, string> | undefined {
  const values = {} as Record<K, string>
  const missing: string[] = []
  let given = false
  for (const [key, setting] of Object.entries(wanted) as [K, VendorSetting][]) {
    const value = readSetting(env, setting.name, setting.secret)
    if (value !== undefined) given = true
    if (value !== undefined) values[key] = value
    else if (setting.fallback !== undefined) values[key] = setting.fallback
    else missing.push(setting.secret ? `${setting.name} (or ${setting.name}_FILE)` : setting.name)
  }
  if (!given) return undefined
  if (missing.length) throw new MissingSetting(`${vendor} is half configured: set ${missing.join(', ')}`)
  return values
}
