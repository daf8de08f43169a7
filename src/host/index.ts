// The host: everything a page may ask of the platform. Pages import from here only.
import { activeHost } from './core/context'
import type { BackCall, NavigationCall, PageEntry } from './core/router'

export * from './core/address'
export * from './page-api/app-links'
export * from './page-api/dialogs'
export * from './core/http'
export * from './page-api/transfer'
export * from './page-api/launch'
export * from './page-api/lifecycle'
export * from './page-api/location'
export * from './page-api/os'
export * from './page-api/canvas'
export * from './page-api/page'
export * from './page-api/partners'
export * from './page-api/payment'
export * from './page-api/maps'
export * from './page-api/preview'
export * from './page-api/services'
export * from './controls/side-scroll'
export * from './core/storage'
export * from './page-api/video'
export * from './page-api/album'
export * from './page-api/web-view'
export * from './page-api/image-picker'
export { usePage, type PageScope } from './page-api/use-page'
export { firstScreenShown } from './core/first-screen'
export type { NavigationCall, NavigationResult, PageEntry } from './core/router'
export type { ShareCard, ModalResult, ToastOptions } from './core/platform'

// Navigation asked for outside a page's scope (a tap on the top page, a helper); replies and
// timers of a page navigate through its `usePage()` instead.
export const navigateTo = (call: NavigationCall) => activeHost().router.navigateTo(call)
export const redirectTo = (call: NavigationCall) => activeHost().router.redirectTo(call)
export const switchTab = (call: NavigationCall) => activeHost().router.switchTab(call)
export const reLaunch = (call: NavigationCall) => activeHost().router.reLaunch(call)
export const navigateBack = (call?: BackCall) => activeHost().router.navigateBack(call)
export const currentPage = (): PageEntry | undefined => activeHost().router.currentPage()
export const getCurrentPages = (): PageEntry[] => activeHost().router.getCurrentPages()
