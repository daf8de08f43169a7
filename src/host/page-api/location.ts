import { platform, type LocationPermission, type PickedPlace, type Position } from '../core/platform'

// Location as the pages ask for it: the current position (gcj02), the location picker, and the
// app's location permission with the way to its system settings. Failures reject with an Error
// whose message names the call ("chooseLocation:fail cancel").

function named<T>(call: string, work: () => Promise<T>): Promise<T> {
  return work().catch((error: unknown) => {
    throw new Error(`${call}:fail ${error instanceof Error ? error.message : String(error)}`)
  })
}

/** The current position; only gcj02 coordinates are offered. */
export function getLocation(_options: { type?: 'gcj02' } = {}): Promise<Position> {
  return named('getLocation', () => platform().location.position())
}

/** Opens the location picker (around a position when given); cancelling rejects. */
export function chooseLocation(options: { longitude?: number; latitude?: number } = {}): Promise<PickedPlace> {
  const near = options.longitude !== undefined && options.latitude !== undefined ? { longitude: options.longitude, latitude: options.latitude } : undefined
  return named('chooseLocation', () => platform().location.choose(near))
}

export interface AppAuthorizeSetting {
  locationAuthorized: LocationPermission
}

export function getAppAuthorizeSetting(): Promise<AppAuthorizeSetting> {
  return platform()
    .location.permission()
    .then((locationAuthorized) => ({ locationAuthorized }))
}

export function openAppAuthorizeSetting(): Promise<void> {
  return named('openAppAuthorizeSetting', () => platform().location.openSettings())
}

export type { LocationPermission, PickedPlace, Position }
