import { hideLoading, showLoading, showToast, type PageScope } from '@/host'
import type { EntryReply } from '@protocol'
import { signIn } from '@/util/session'
import { site } from '@/util/site'

// What the login page and the phone binding page share: the phone number rule, the code
// countdown with its sms_send and the phone-code login.

/** Eleven characters: "1", a digit from 3 to 9, nine more digits. */
export const PHONE_RULE = /^1[3-9]\d{9}$/

/** The countdown fields of a page's state. */
export interface CodeCountdown {
  timer?: ReturnType<typeof setInterval>
  count: number | ''
  show: boolean
  isGrey: boolean
  dis: boolean
}

const toast = (title: string) => showToast({ title, icon: 'none' })

export function stopCountdown(countdown: CodeCountdown): void {
  if (countdown.timer) clearInterval(countdown.timer)
  countdown.timer = undefined
  countdown.dis = false
  countdown.isGrey = false
  countdown.show = true
}

/**
 * Starts the 60-second countdown and sends the code; `answered` gets the reply (or the failure).
 * Does nothing while a countdown runs, so repeated taps send one SMS.
 */
export function sendCode(countdown: CodeCountdown, mobile: string, answered: (reply: EntryReply<unknown>) => void): void {
  if (!PHONE_RULE.test(mobile)) return toast('请输入正确的手机号')
  if (countdown.timer) return
  countdown.count = 60
  countdown.isGrey = true
  countdown.show = false
  countdown.dis = true
  // The label runs 60 … 0; the tick after 0 makes the control usable again.
  countdown.timer = setInterval(() => {
    const count = Number(countdown.count)
    if (count > 0 && count <= 60) countdown.count = count - 1
    else stopCountdown(countdown)
  }, 1000)
  // A code that was not sent (refused, or no reply) leaves the control usable: the user may ask again.
  const settled = (reply: EntryReply<unknown>) => {
    if (Number(reply.code) !== 0) stopCountdown(countdown)
    answered(reply)
  }
  site.request({
    url: 'entry/wxapp/sms_send',
    data: { phone: mobile },
    success: (res) => settled(res.data),
    fail: (res) => settled(res.data),
  })
}

let loggingIn = false

/**
 * Logs in with the typed number and code (tying the provider account when `wx_openid` is given),
 * stores the user and closes `delta` pages, if the asking page is still on top. A refusal shows
 * the server's message and stays.
 */
export function phoneLogin(page: PageScope, typed: { mobile: string; sms_code: string; wx_openid?: string }, delta: number): void {
  if (!typed.mobile || !typed.sms_code) return toast('验证码或手机号不能为空')
  // A second tap while the first login is on its way would only spend the code twice.
  if (loggingIn) return
  loggingIn = true
  showLoading({ title: '登录中...', mask: true })
  const done = () => {
    loggingIn = false
    hideLoading()
  }
  const provider = typed.wx_openid === undefined ? {} : { wx_openid: typed.wx_openid }
  site.request({
    url: 'entry/wxapp/Regist_new',
    data: { type: 1, platform: 'APP', sms_code: typed.sms_code, phone: typed.mobile, ...provider },
    success: (res) => {
      done()
      const reply = res.data.data
      if (reply.status !== 1) return toast(res.data.message || '登录失败，请重试')
      signIn(reply, typed.mobile)
      void page.navigateBack({ delta })
    },
    fail: (res) => {
      done()
      toast(res.data.message)
    },
  })
}
