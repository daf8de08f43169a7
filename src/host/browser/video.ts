import type { VideoService } from '../page-api/video'

// HTML5 video elements, found by the id the host control carries.

const players = (id: string) => [...document.querySelectorAll<HTMLVideoElement>(`video[data-host-video="${CSS.escape(id)}"]`)]

export function browserVideo(): VideoService {
  return {
    play(id) {
      // The one on the visible page, when the same id shows on a page below too.
      const player = players(id).find((el) => el.offsetParent !== null)
      player?.play().catch((error: Error) => console.info('[host] video did not start', error.message))
    },
    pause(id) {
      for (const player of players(id)) player.pause()
    },
  }
}
