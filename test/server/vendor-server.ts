import { subscribe, unsubscribe } from 'node:diagnostics_channel'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, RouteOptions } from 'fastify'
import { onChannel } from '../../server/channels/routes'
import { realProviders } from '../../server/providers'
import { testSettings } from '../../server/settings'
import { rsaKeyPair, startAlipayFake, type AlipayFake } from '../fakes/alipay'
import { startAlipayPayoutFake, type AlipayPayoutFake } from '../fakes/alipay-payout'
import { startAliyunSmsFake, type AliyunSmsFake } from '../fakes/aliyun-sms'
import { startFakeWechat, type FakeWechat } from '../fakes/wechat'
import { startServer, type ServerOptions, type TestServer } from './helper'

// A server as production runs it: every vendor configured from the environment (realProviders),
// each against its local fake, and the routes it registered outside the channels, as Fastify
// reported them while the server was built, so that a route added later is walked by itself.

export const PUBLIC_URL = 'https://tevaro.test'
export const APP_ID = '2021000000000001'
const WECHAT_APPS = { wx_mp_app: 'mp-secret-0001', wx_web_app: 'web-secret-0001' }

/** A route of the server's own outside the channels. */
export interface Route {
  method: string
  /** As registered: `:name` parameters and a `*` wildcard. */
  url: string
}

export interface VendorServer extends TestServer {
  routes: Route[]
  wechat: FakeWechat
  gateway: AlipayFake
  payouts: AlipayPayoutFake
  sms: AliyunSmsFake
  /** Values no reply may show. */
  secrets: string[]
  /** Where a reply may send the browser: this server, and the vendors' pages it is configured with. */
  origins: string[]
}

/**
 * The routes each Fastify instance built while `build` runs registers, taken from Fastify's own
 * report of a new instance (before any route exists) and its onRoute hook.
 */
async function withRoutes<T extends { app: FastifyInstance }>(build: () => Promise<T>): Promise<T & { registered: Route[] }> {
  const seen = new Map<FastifyInstance, Route[]>()
  const onInstance = (message: unknown) => {
    const { fastify } = message as { fastify: FastifyInstance }
    const routes: Route[] = []
    seen.set(fastify, routes)
    fastify.addHook('onRoute', (route: RouteOptions) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url })
    })
  }
  subscribe('fastify.initialization', onInstance)
  try {
    const built = await build()
    return { ...built, registered: seen.get(built.app) ?? [] }
  } finally {
    unsubscribe('fastify.initialization', onInstance)
  }
}

/** The routes the walks try: not the channels (walked by action), not HEAD (GET's handler), not the client build's files. */
const walked = (route: Route) => route.method !== 'HEAD' && !onChannel(route.url) && route.url !== '/*'

export async function startVendorServer(options: Pick<ServerOptions, 'seed'> = {}): Promise<VendorServer> {
  const app = rsaKeyPair()
  const wechat = await startFakeWechat({ apps: WECHAT_APPS, slowMs: 2000 })
  const payouts = await startAlipayPayoutFake({ appId: APP_ID })
  const gateway = await startAlipayFake({ appId: APP_ID, appPublicKey: app.publicKey, methods: payouts.methods })
  const smsKeys = { accessKeyId: 'sms-key-id', accessKeySecret: 'sms-key-secret-0001', signName: '衣旧回收', templateCode: 'SMS_000001' }
  const sms = await startAliyunSmsFake(smsKeys)
  const env = {
    WECHAT_APP_ID: 'wx_mp_app',
    WECHAT_APP_SECRET: WECHAT_APPS.wx_mp_app,
    WECHAT_WEB_APP_ID: 'wx_web_app',
    WECHAT_WEB_APP_SECRET: WECHAT_APPS.wx_web_app,
    WECHAT_API_BASE: wechat.url,
    WECHAT_OPEN_BASE: wechat.url,
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_PRIVATE_KEY: app.privateKey,
    ALIPAY_PUBLIC_KEY: gateway.alipayPublicKey,
    ALIPAY_GATEWAY: gateway.gateway,
    ALIPAY_AUTH_URL: payouts.authUrl,
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: smsKeys.accessKeyId,
    ALIYUN_SMS_ACCESS_KEY_SECRET: smsKeys.accessKeySecret,
    ALIYUN_SMS_SIGN_NAME: smsKeys.signName,
    ALIYUN_SMS_TEMPLATE_CODE: smsKeys.templateCode,
    ALIYUN_SMS_ENDPOINT: sms.url,
  }
  // The providers are made with the server's own secret: the wallet signs the link states the payout return checks.
  const settings = { devMode: false, publicUrl: PUBLIC_URL, secret: randomBytes(16).toString('hex') }
  const server = await withRoutes(() =>
    startServer({
      seed: options.seed,
      settings,
      providers: (db) => realProviders(db, testSettings(settings), env).providers,
      client: { 'index.html': '<!doctype html><html><head></head><body><div id="app"></div></body></html>' },
    }),
  )
  // Every line of the private key's body, and each whole secret.
  const keyLines = app.privateKey.split('\n').filter((line) => line.length > 40)
  return {
    ...server,
    routes: server.registered.filter(walked),
    wechat,
    gateway,
    payouts,
    sms,
    secrets: [settings.secret, ...Object.values(WECHAT_APPS), smsKeys.accessKeySecret, ...keyLines],
    origins: [PUBLIC_URL, wechat.url, new URL(payouts.authUrl).origin, new URL(gateway.gateway).origin],
    close: async () => {
      await server.close()
      await Promise.all([wechat.close(), payouts.close(), gateway.close(), sms.close()])
    },
  }
}

/** Alipay's authorization page as the user confirms it: the address it sends them back to. */
export async function confirmOnAlipay(address: string): Promise<URL> {
  const page = new URL(address)
  const shown = await (await fetch(page)).text()
  if (!shown.includes('确认授权')) throw new Error(`not Alipay's authorization page: ${shown}`)
  const form = new URLSearchParams({ redirect_uri: page.searchParams.get('redirect_uri') ?? '', state: page.searchParams.get('state') ?? '' })
  const confirmed = await fetch(new URL('/oauth2/confirm', page), { method: 'POST', body: form, redirect: 'manual' })
  return new URL(confirmed.headers.get('location') ?? '')
}

/** WeChat's page as the user taps "确认登录" (or "拒绝"): the address it sends them back to. */
export async function confirmOnWechat(location: string, tap: '确认登录' | '拒绝' = '确认登录'): Promise<URL> {
  const html = await (await fetch(location.replace(/#.*$/, ''))).text()
  const href = new RegExp(`<a[^>]*href="([^"]+)"[^>]*>${tap}</a>`).exec(html)?.[1]
  if (!href) throw new Error(`no ${tap} on WeChat's page: ${html}`)
  return new URL(href.replace(/&amp;/g, '&'))
}
