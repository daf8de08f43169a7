import { defineAsyncComponent } from 'vue'
import { trapPopups } from './focus-trap'
import { tapByKeys } from './keyboard'

// The part of the host frame the first screen does not run: the bar of pages that do not draw
// their own, sharing, the location picker, pull-down refresh, the not-found page and the keyboard
// handling of layers and plain controls.
// It comes right after the first screen; every page but the entry page waits for it.

export { default as NavBar } from './NavBar.vue'
export { sharePage } from './share'
export { placeRequest } from './place-picker'

// The location picker loads when it is first opened, pull-down refresh with the first page that
// asks for it, the host's not-found page when it is seen.
export const PlacePicker = defineAsyncComponent(() => import('./PlacePicker.vue'))
export const PullRefresh = defineAsyncComponent(() => import('./pull-refresh'))
export const NotFound = () => import('./NotFound.vue')

/** Starts the keyboard handling of the frame; the returned call stops it. */
export function startKeyboard(): () => void {
  const stopTraps = trapPopups()
  const stopKeys = tapByKeys()
  return () => {
    stopTraps()
    stopKeys()
  }
}
