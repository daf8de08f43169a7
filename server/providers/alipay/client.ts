import { AlipaySdk } from 'alipay-sdk'
import { vendorSettings } from '../config'

// Alipay's open platform: the app's settings and the SDK client made from them, shared by the
// payments and the payouts. Requests are signed RSA2 with the app's private key; Alipay's answers
// and notifications are checked with Alipay's public key.

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

/** A vendor call gives up after this long; the outbox tries again later. */
export const ALIPAY_TIMEOUT_MS = 5000

export interface AlipaySettings {
  appId: string
  /** The app's RSA private key (PEM, or its base64 body). Secret. */
  privateKey: string
  /** Alipay's RSA public key (PEM, or its base64 body). */
  alipayPublicKey: string
  gateway: string
}

/** Alipay's settings from the environment, or undefined when Alipay is not configured. */
export function alipaySettings(env: NodeJS.ProcessEnv): AlipaySettings | undefined {
  return vendorSettings(env, 'Alipay', {
    appId: { name: 'ALIPAY_APP_ID' },
    privateKey: { name: 'ALIPAY_PRIVATE_KEY', secret: true },
    alipayPublicKey: { name: 'ALIPAY_PUBLIC_KEY', secret: true },
    gateway: { name: 'ALIPAY_GATEWAY', fallback: ALIPAY_GATEWAY },
  })
}

/** The private key's PEM type, so that both PKCS#1 ("RSA PRIVATE KEY") and PKCS#8 keys sign. */
const keyType = (pem: string) => (/BEGIN PRIVATE KEY/.test(pem) ? 'PKCS8' : 'PKCS1')

/**
 * The SDK client. Answers keep Alipay's own field names (snake_case), as its documentation
 * writes them; `exec` callers pass `{ validateSign: true }` so that no unsigned answer is believed.
 */
export function alipayClient(settings: AlipaySettings, timeoutMs = ALIPAY_TIMEOUT_MS): AlipaySdk {
  return new AlipaySdk({
    appId: settings.appId,
    privateKey: settings.privateKey,
    keyType: keyType(settings.privateKey),
    alipayPublicKey: settings.alipayPublicKey,
    gateway: settings.gateway,
    signType: 'RSA2',
    timeout: timeoutMs,
    camelcase: false,
  })
}
