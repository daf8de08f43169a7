import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { failureText } from './api'

// The console's short notices and its confirmations. Every refusal of a write reaches the operator here.

export const done = (message: string): void => void ElMessage({ type: 'success', message, showClose: true })

/** A refusal: the server's word, or the failure's own message. */
export const failed = (error: unknown): void =>
  void ElMessage({ type: 'error', message: typeof error === 'string' ? error : failureText(error), showClose: true, duration: 6000 })

/** Asks before a write; resolves true only on the operator's 确定. */
export async function confirmed(message: string, title: string, confirmButtonText = '确定'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText, cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
