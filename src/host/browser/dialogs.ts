import type { DialogService } from '../core/platform'
import { loadOnce } from '../core/load-once'

// The modal dialog and the alert are Vant's, loaded on their first use so that the first screen
// does not wait for them. Toasts and the loading indicator are the host's own (./toast.ts).

export function browserDialogs(): Pick<DialogService, 'modal' | 'alert'> {
  const vant = loadOnce(() => import('./vant-dialogs').then((m) => m.vantDialogs()))
  return {
    modal: (options) => vant().then((d) => d.modal(options)),
    alert: (message) => vant().then((d) => d.alert(message)),
  }
}
