import { platform } from '../core/platform'

// Outside programs the phone host can open (the partner program, the video channel).

export function navigateToMiniProgram(options: { appId: string; path: string }): Promise<boolean> {
  return platform().partners.openMiniProgram(options.appId, options.path)
}

export function openChannelsActivity(options: { finderUserName: string; feedId: string }): Promise<boolean> {
  return platform().partners.openChannelsActivity(options.finderUserName, options.feedId)
}

export function openChannelsUserProfile(options: { finderUserName: string }): Promise<boolean> {
  return platform().partners.openChannelsProfile(options.finderUserName)
}
