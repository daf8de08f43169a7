// The rules of the withdrawal page that do not need the screen: the Alipay deep link, the code
// in the launch arguments, and what counts as an authorised account.

/** The Alipay app on Android. */
export const ALIPAY_PACKAGE = 'com.eg.android.AlipayGphone'
/** Alipay's page container, which opens the authorization address. */
const ALIPAY_CONTAINER = '20000067'

/** The deep link that opens the authorization address in the Alipay app of `system`. */
export function alipayLink(system: string, address: string): string {
  const scheme = system === 'iOS' ? 'alipay' : 'alipays'
  return `${scheme}://platformapi/startapp?appId=${ALIPAY_CONTAINER}&url=${encodeURIComponent(address)}`
}

/** The text between the first "=" and the next one (or the end); empty without a "=". */
export function launchCode(text: string): string {
  const at = text.indexOf('=')
  if (at < 0) return ''
  const rest = text.slice(at + 1)
  const next = rest.indexOf('=')
  return next < 0 ? rest : rest.slice(0, next)
}

/** 0, an empty text or a missing id mean that no Alipay account is linked yet. */
export function isAuthorised(id: unknown): boolean {
  return !(id === undefined || id === null || id === '' || Number(id) <= 0)
}
