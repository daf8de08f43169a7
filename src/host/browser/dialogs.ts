import type { DialogService } from '../platform'

// Vant's dialogs and toasts (and the icon font they draw with) are loaded on the first call, so
// the first screen does not wait for them. Calls keep their order while the module loads.

export function browserDialogs(): DialogService {
  let loaded: Promise<DialogService> | undefined
  const vant = () => (loaded ??= import('./vant-dialogs').then((m) => m.vantDialogs()))
  return {
    modal: (options) => vant().then((d) => d.modal(options)),
    toast: (options) => void vant().then((d) => d.toast(options)),
    hideToast: () => void vant().then((d) => d.hideToast()),
    loading: (options) => void vant().then((d) => d.loading(options)),
    hideLoading: () => void vant().then((d) => d.hideLoading()),
    alert: (message) => vant().then((d) => d.alert(message)),
  }
}
