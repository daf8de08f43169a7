import { platform } from '../core/platform'

// The name of the phone's operating system: "Android", "iOS", or another name elsewhere.

export interface OsService {
  name(): string
}

export function osName(): string {
  return platform().os.name()
}
