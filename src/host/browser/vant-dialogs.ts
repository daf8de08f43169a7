import { showDialog, type DialogOptions } from 'vant'
import 'vant/es/dialog/style'
import type { DialogService } from '../core/platform'

// The modal dialog and the plain alert, drawn with Vant.

/** Vant names its dialog by an id it never gives; the dialog is named by its own words instead. */
const named = (options: DialogOptions): DialogOptions => ({ ...options, 'aria-label': options.title || options.message }) as DialogOptions

export function vantDialogs(): Pick<DialogService, 'modal' | 'alert'> {
  return {
    async modal(o) {
      try {
        await showDialog(
          named({
            title: o.title,
            message: o.content ?? '',
            showCancelButton: o.showCancel ?? true,
            confirmButtonText: o.confirmText ?? '确定',
            cancelButtonText: o.cancelText ?? '取消',
            confirmButtonColor: o.confirmColor ?? '#576B95',
            cancelButtonColor: o.cancelColor ?? '#000000',
          }),
        )
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    async alert(message) {
      await showDialog(named({ message, confirmButtonText: '确定', confirmButtonColor: '#576B95' })).catch(() => undefined)
    },
  }
}
