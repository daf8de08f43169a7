import type { MapPlace, MapService } from '../page-api/maps'

/** Keeps every place the app opened the map at. */
export interface FakeMaps extends MapService {
  opened: MapPlace[]
}

export function fakeMaps(): FakeMaps {
  const opened: MapPlace[] = []
  return { opened, open: async (place) => void opened.push({ ...place }) }
}
