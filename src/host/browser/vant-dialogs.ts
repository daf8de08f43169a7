import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import type { DialogService, ToastIcon } from '../platform'

// Dialogs drawn with Vant. Toast and loading share one layer, as on the phone host: a toast
// replaces the loading indicator, and each can only be hidden by its own call.

const toastType: Record<ToastIcon, 'success' | 'fail' | 'text' | 'loading'> = {
  success: 'success',
  error: 'fail',
  none: 'text',
  loading: 'loading',
}

export function vantDialogs(): DialogService {
  let showing: 'toast' | 'loading' | undefined
  return {
    async modal(o) {
      try {
        await showDialog({
          title: o.title,
          message: o.content ?? '',
          showCancelButton: o.showCancel ?? true,
          confirmButtonText: o.confirmText ?? '确定',
          cancelButtonText: o.cancelText ?? '取消',
          confirmButtonColor: o.confirmColor ?? '#576B95',
          cancelButtonColor: o.cancelColor ?? '#000000',
        })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    toast(o) {
      showing = 'toast'
      showToast({
        message: o.title,
        type: toastType[o.icon ?? 'success'],
        duration: o.duration ?? 1500,
        forbidClick: o.mask ?? false,
        onClose: () => {
          if (showing === 'toast') showing = undefined
        },
      })
    },
    hideToast() {
      if (showing === 'toast') closeToast()
    },
    loading(o) {
      showing = 'loading'
      showLoadingToast({ message: o.title ?? '', forbidClick: o.mask ?? false, duration: 0 })
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = undefined
      closeToast()
    },
    async alert(message) {
      await showDialog({ message, confirmButtonText: '确定', confirmButtonColor: '#576B95' }).catch(() => undefined)
    },
  }
}
