import { platform, type LoadingOptions, type ModalOptions, type ModalResult, type ToastOptions } from '../core/platform'

// Dialogs of the host: modal, toast, the one shared loading indicator and the plain alert.

export interface ModalCall extends ModalOptions {
  success?: (result: ModalResult) => void
}

/** Resolves with which button was pressed; `success` (if given) gets the same result. */
export async function showModal(options: ModalCall): Promise<ModalResult> {
  const { success, ...rest } = options
  const result = await platform().dialogs.modal({ showCancel: true, ...rest })
  success?.(result)
  return result
}

export function showToast(options: ToastOptions): void {
  platform().dialogs.toast({ icon: 'success', duration: 1500, ...options })
}

export function hideToast(): void {
  platform().dialogs.hideToast()
}

export function showLoading(options: LoadingOptions = {}): void {
  platform().dialogs.loading(options)
}

export function hideLoading(): void {
  platform().dialogs.hideLoading()
}

export function showAlert(message: string): Promise<void> {
  return platform().dialogs.alert(message)
}
