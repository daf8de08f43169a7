import { platform } from '../core/platform'

// Video players addressed by id (the `HostVideo` control). Pages keep to one playing video by
// pausing the current one before another starts.

export interface VideoService {
  play(id: string): void
  pause(id: string): void
}

export interface VideoContext {
  play(): void
  pause(): void
}

export function createVideoContext(id: string | number): VideoContext {
  const key = String(id)
  return {
    play: () => platform().video.play(key),
    pause: () => platform().video.pause(key),
  }
}
