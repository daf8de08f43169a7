// The host: everything a page may ask of the platform. Pages import from here only.
export * from './address'
export * from './app-links'
export * from './dialogs'
export * from './http'
export * from './launch'
export * from './lifecycle'
export * from './location'
export * from './os'
export * from './canvas'
export * from './page'
export * from './payment'
export * from './maps'
export * from './page'
export * from './preview'
export * from './services'
export * from './storage'
export * from './video'
export * from './album'
export * from './web-view'
export {
  currentPage,
  getCurrentPages,
  navigateBack,
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  type NavigationCall,
  type NavigationResult,
  type PageEntry,
} from './router'
export type { ShareCard, ModalResult, ToastOptions } from './platform'
