import { platform } from '../core/platform'

// The app's launch arguments: the text another app handed over when it opened this one through
// its address (a payout provider coming back with an authorization code). It is kept until a
// page clears it, so that it is used once.

export interface LaunchService {
  /** The launch arguments; empty when there are none. */
  arguments(): string
  clear(): void
}

export function getLaunchArguments(): string {
  return platform().launch.arguments()
}

export function clearLaunchArguments(): void {
  platform().launch.clear()
}
