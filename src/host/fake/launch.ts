import type { LaunchService } from '../page-api/launch'

/** Launch arguments a test sets (`text`); counts how often a page cleared them. */
export interface FakeLaunch extends LaunchService {
  text: string
  clears: number
}

export function fakeLaunch(): FakeLaunch {
  const fake: FakeLaunch = {
    text: '',
    clears: 0,
    arguments: () => fake.text,
    clear: () => {
      fake.text = ''
      fake.clears++
    },
  }
  return fake
}
