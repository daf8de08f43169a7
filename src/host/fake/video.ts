import type { VideoService } from '../page-api/video'

/** Video players in memory: what was asked, and which ids play now. */
export interface FakeVideo extends VideoService {
  calls: { id: string; action: 'play' | 'pause' }[]
  playing: Set<string>
}

export function fakeVideo(): FakeVideo {
  const fake: FakeVideo = {
    calls: [],
    playing: new Set(),
    play(id) {
      fake.calls.push({ id, action: 'play' })
      fake.playing.add(id)
    },
    pause(id) {
      fake.calls.push({ id, action: 'pause' })
      fake.playing.delete(id)
    },
  }
  return fake
}
