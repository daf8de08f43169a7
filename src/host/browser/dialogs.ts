import type { DialogService } from '../platform'
import { hostToasts } from './toast'

// Toasts and the loading indicator are the host's own (./toast.ts); the modal dialog and the alert
// are Vant's, loaded on their first use so that the first screen does not wait for them.

export function browserDialogs(): DialogService {
  let loaded: Promise<Pick<DialogService, 'modal' | 'alert'>> | undefined
  const vant = () => (loaded ??= import('./vant-dialogs').then((m) => m.vantDialogs()))
  return {
    ...hostToasts(),
    modal: (options) => vant().then((d) => d.modal(options)),
    alert: (message) => vant().then((d) => d.alert(message)),
  }
}
