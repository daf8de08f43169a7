import { shallowRef } from 'vue'
import type { PickedPlace, Position } from '../core/platform'

// The location picker's one open request. The browser's location service opens it with the
// ways to find the position and to search places; the picker layer (PlacePicker.vue, mounted by
// the host frame) answers it with the picked place, or nothing when the user cancels.

export interface FoundPlace extends PickedPlace {
  /** Metres from the position searched around, when there was one. */
  distance?: number
}

export interface PlaceSearch {
  /** Where the list is centred: the position asked for, else the first place; none when nothing was found. */
  centre?: Position
  places: FoundPlace[]
}

export interface PlaceRequest {
  /** Tells one opening from the next. */
  id: number
  near?: Position
  /** The current position (gcj02); rejects when it is refused or cannot be had. */
  position(): Promise<Position>
  search(keyword: string, around?: Position): Promise<PlaceSearch>
  done(place: PickedPlace | undefined): void
}

export const placeRequest = shallowRef<PlaceRequest | null>(null)

let opened = 0

export function pickPlace(ways: Omit<PlaceRequest, 'id' | 'done'>): Promise<PickedPlace> {
  // A picker opened again answers the earlier request as cancelled.
  placeRequest.value?.done(undefined)
  return new Promise<PickedPlace>((resolve, reject) => {
    let answered = false
    const request: PlaceRequest = {
      ...ways,
      id: ++opened,
      done(place) {
        if (answered) return
        answered = true
        if (placeRequest.value === request) placeRequest.value = null
        if (place) resolve({ name: place.name, address: place.address, longitude: place.longitude, latitude: place.latitude })
        else reject(new Error('cancel'))
      },
    }
    placeRequest.value = request
  })
}
