// The host: everything a page may ask of the platform. Pages import from here only.
import { activeHost } from './context'
import type { BackCall, NavigationCall, PageEntry } from './router'

export * from './address'
export * from './app-links'
export * from './dialogs'
export * from './http'
export * from './transfer'
export * from './launch'
export * from './lifecycle'
export * from './location'
export * from './os'
export * from './canvas'
export * from './page'
export * from './partners'
export * from './payment'
export * from './maps'
export * from './preview'
export * from './services'
export * from './side-scroll'
export * from './storage'
export * from './video'
export * from './album'
export * from './web-view'
export * from './image-picker'
export { usePage, type PageScope } from './use-page'
export { firstScreenShown } from './first-screen'
export type { NavigationCall, NavigationResult, PageEntry } from './router'
export type { ShareCard, ModalResult, ToastOptions } from './platform'

// Navigation asked for outside a page's scope (a tap on the top page, a helper); replies and
// timers of a page navigate through its `usePage()` instead.
export const navigateTo = (call: NavigationCall) => activeHost().router.navigateTo(call)
export const redirectTo = (call: NavigationCall) => activeHost().router.redirectTo(call)
export const switchTab = (call: NavigationCall) => activeHost().router.switchTab(call)
export const reLaunch = (call: NavigationCall) => activeHost().router.reLaunch(call)
export const navigateBack = (call?: BackCall) => activeHost().router.navigateBack(call)
export const currentPage = (): PageEntry | undefined => activeHost().router.currentPage()
export const getCurrentPages = (): PageEntry[] => activeHost().router.getCurrentPages()
