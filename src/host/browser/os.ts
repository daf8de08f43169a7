import type { OsService } from '../page-api/os'

// The system a phone browser runs on, as its user agent tells.

export function browserOs(userAgent: string = navigator.userAgent): OsService {
  const name = /iPhone|iPad|iPod/.test(userAgent) ? 'iOS' : /Android/.test(userAgent) ? 'Android' : 'Web'
  return { name: () => name }
}
