import { platform } from '../core/platform'

// Opening an address with another app installed on the phone (a deep link such as
// "alipays://platformapi/startapp?…"). It rejects when no app takes the address.

export interface AppLinkService {
  /** `androidPackage` names the app that should take the address on Android. */
  open(url: string, androidPackage?: string): Promise<void>
}

export function openAppUrl(url: string, options: { androidPackage?: string } = {}): Promise<void> {
  return platform().appLinks.open(url, options.androidPackage)
}
