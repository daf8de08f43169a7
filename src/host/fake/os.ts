import type { OsService } from '../page-api/os'

/** The system a test's phone runs (`system`). */
export interface FakeOs extends OsService {
  system: string
}

export function fakeOs(): FakeOs {
  const fake: FakeOs = { system: 'Android', name: () => fake.system }
  return fake
}
