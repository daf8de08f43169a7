import { platform } from '../core/platform'

// The map opener: shows a place (gcj02) in the phone's map app.

export interface MapPlace {
  latitude: number
  longitude: number
  /** Zoom level, 5 to 18. */
  scale?: number
  name?: string
  address?: string
}

export interface MapService {
  open(place: MapPlace): Promise<void>
}

/** Rejects ("openLocation:fail …") when the position is not a real one. */
export function openLocation(options: MapPlace): Promise<void> {
  const { latitude, longitude } = options
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return Promise.reject(new Error('openLocation:fail invalid position'))
  }
  const scale = Math.min(18, Math.max(5, Math.round(options.scale ?? 18)))
  return platform().maps.open({ ...options, scale })
}
