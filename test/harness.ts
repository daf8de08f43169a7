import { onTestFinished, vi } from 'vitest'
import { nextTick } from 'vue'
import { App } from '@/App'
import { privacyPrompt } from '@/privacy-prompt'
import type { PrivacyLoader } from '@/host/frame/privacy'
import type { HostedApp } from '@/host/core/app'
import { createFakePlatform, type FakePlatform, type PendingModal } from '@/host/fake'
import { createHost, type Host } from '@/host/core/host'
import { fire, type HookName } from '@/host/core/page-events'
import { installPlatform, type HttpReply } from '@/host/core/platform'
import { parseQuery } from '@/host/core/address'
import { tevaroApp } from '@/pages'
import { ADDRESS_KEYS, API_PREFIX, SESSION_INVALID, SUCCESS_CODE, failureBody, type Channel } from '@protocol/wire'
import { installShared } from '@/util/shared'
import { defaultShareCard } from '@/util/share'
import type { StoredUser } from '@/util/keys'

// Opens pages through the real host, on fake platform services and a fake site that answers per
// action. Tests tap controls by their text and look at what the user sees, the requests sent, the
// storage written and the navigation done.

// Captured before any test installs fake timers, so that flushing always really waits.
const realTimeout = globalThis.setTimeout.bind(globalThis)

export type { Channel }
export interface SiteRequest {
  channel: Channel
  action: string
  method: string
  params: Record<string, string>
  headers: Record<string, string>
}
type Answer = unknown | ((params: Record<string, string>, request: SiteRequest) => unknown)

/** A full reply body, sent as it is (for failures and odd shapes). */
export class Reply {
  constructor(readonly body: unknown) {}
}
export const reply = (body: unknown) => new Reply(body)
/** The channel's failure reply with `message`. */
export const failure = (channel: Channel, message: string) => reply(failureBody(channel, message))
/** The server's answer to a request whose session it no longer knows. */
export const sessionInvalid = (channel: Channel) => reply(failureBody(channel, SESSION_INVALID.message, SESSION_INVALID.code))

/** What the transport gets instead of a channel's reply: an HTTP status with its body, or an error. */
export class Transport {
  constructor(readonly outcome: { status: number; text: string } | Error) {}

  /** The platform's HTTP reply, or the failure of the exchange. */
  deliver(): HttpReply {
    if (this.outcome instanceof Error) throw this.outcome
    return { status: this.outcome.status, headers: { 'content-type': 'text/html' }, text: this.outcome.text }
  }
}
/** An HTTP reply as it is, whatever the channel (a proxy's page, a server closing, a body cut short). */
export const httpReply = (status: number, text: string) => new Transport({ status, text })
/** No reply at all: the transport fails with `error`, as the browser's does. */
export const noReply = (error: string) => new Transport(new Error(error))

/** Every kind of non-reply a page may meet, by name. */
export const NON_REPLIES: [string, Transport][] = [
  ['a refused connection', noReply('request:fail Failed to fetch')],
  ['a time-out', noReply('request:fail timeout')],
  ['HTTP 502 of a proxy', httpReply(502, '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>')],
  ['HTTP 503 of a server closing', httpReply(503, '{"error":"Service Unavailable","message":"Service Unavailable","statusCode":503}')],
  ['a body that does not parse', httpReply(200, '{"errno":0,"message":"","data":{"us')],
]

export class FakeSite {
  readonly requests: SiteRequest[] = []
  private answers = new Map<string, Answer>()
  /** Requests that never get a reply (a slow server), by action. */
  readonly held = new Set<string>()
  /** Once the app of a test is closed, its late replies never arrive (they would act in the next test). */
  closed = false
  /** While set, every request gets this instead of its answer (the server gone, a proxy in its place). */
  outage: Transport | undefined

  /** Answers an action with `data` (or what a function of the parameters gives). */
  on(channel: Channel, action: string, answer: Answer): this {
    this.answers.set(`${channel}:${action}`, answer)
    return this
  }
  entry = (action: string, answer: Answer) => this.on('entry', action, answer)
  cool = (path: string, answer: Answer) => this.on('cool', path, answer)
  api = (path: string, answer: Answer) => this.on('api', path, answer)

  /** The requests of one action, oldest first. */
  sent(action: string): SiteRequest[] {
    return this.requests.filter((r) => r.action === action)
  }
  actions(): string[] {
    return this.requests.map((r) => r.action)
  }

  answer(url: string, method: string, headers: Record<string, string>, body: string): unknown {
    const address = new URL(url, 'http://localhost')
    const query = Object.fromEntries(address.searchParams)
    let channel: Channel
    let action: string
    if (address.pathname.includes(API_PREFIX)) {
      channel = 'api'
      action = address.pathname.split(API_PREFIX)[1]
    } else if (query.do === 'coolApi') {
      channel = 'cool'
      action = [query.cool_c, query.cool_a].filter(Boolean).join('/')
    } else {
      channel = 'entry'
      action = query.do ?? ''
    }
    const params = Object.fromEntries(Object.entries(query).filter(([k]) => !ADDRESS_KEYS.includes(k)))
    if (method === 'POST' && body) Object.assign(params, parseQuery(body))
    const request: SiteRequest = { channel, action, method, params, headers }
    this.requests.push(request)
    if (this.outage) return this.outage
    if (this.held.has(action)) return new Promise(() => undefined)
    const key = `${channel}:${action}`
    if (!this.answers.has(key)) return failure(channel, `fake site has no answer for ${key}`).body
    const configured = this.answers.get(key)
    const value = typeof configured === 'function' ? (configured as (p: Record<string, string>, r: SiteRequest) => unknown)(params, request) : configured
    // An answer given as a promise arrives when the test settles it (a slow server).
    return value instanceof Promise ? value.then((late) => this.body(channel, late)) : this.body(channel, value)
  }

  private body(channel: Channel, value: unknown): unknown {
    if (value instanceof Reply) return value.body
    if (value instanceof Transport) return value
    if (channel === 'entry') return { errno: SUCCESS_CODE.entry, message: '', data: value }
    if (channel === 'cool') return { code: SUCCESS_CODE.cool, message: 'success', data: value }
    return { code: SUCCESS_CODE.api, msg: 'success', data: value }
  }
}

export interface StartOptions {
  /** Storage as it is before the app starts (values as stored: JSON values). */
  storage?: Record<string, unknown>
  /** A logged-in user (written to "user_info"). */
  user?: StoredUser
  /** Whether the privacy prompt was accepted on an earlier start (default true). */
  consented?: boolean
  /** The first page's address (default: the home tab). */
  firstPage?: string
  /** The app the host runs (default: Tevaro's own page table). */
  app?: HostedApp
  /** Where the privacy prompt's text comes from (default: the app's own text). */
  privacy?: PrivacyLoader
  /** How the platform's code beyond the first screen comes (default: it is all there). */
  platformRest?: () => Promise<void>
}

export class Harness {
  constructor(
    readonly platform: FakePlatform,
    readonly site: FakeSite,
    readonly root: HTMLElement,
    readonly host: Host,
  ) {}

  /** Lets replies, timers at 0 ms, renders and navigations finish. */
  async flush(rounds = 6): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      await vi.dynamicImportSettled()
      await this.host.router.settled()
      await nextTick()
      await new Promise((resolve) => realTimeout(resolve, 0))
    }
  }

  /** The top page's element. */
  pageElement(): HTMLElement {
    const route = this.host.router.currentPage()?.route
    const el = this.root.querySelector<HTMLElement>(`[data-page="${route}"]:not([hidden])`)
    if (!el) throw new Error(`no visible page (top: ${route})`)
    return el
  }

  /** What the user reads on the top page, whitespace collapsed. */
  text(): string {
    return (this.pageElement().textContent ?? '').replace(/\s+/g, ' ').trim()
  }

  /** Fires a lifecycle event on the top page, as the host would; answers what its handlers return. */
  fire(name: HookName, arg?: unknown): unknown {
    return fire(this.host.router.currentPage()!, name, arg)
  }

  route(): string | undefined {
    return this.host.router.currentPage()?.route
  }
  stack(): string[] {
    return this.host.router.getCurrentPages().map((e) => e.route)
  }
  query(): Record<string, string> | undefined {
    return this.host.router.currentPage()?.options
  }

  /** The innermost element of the top page (or the host's frame) that shows exactly `text`. */
  find(text: string, within: HTMLElement = this.pageElement()): HTMLElement | undefined {
    const matches = [...within.querySelectorAll<HTMLElement>('*')].filter((el) => (el.textContent ?? '').replace(/\s+/g, ' ').trim() === text)
    return matches.find((el) => !matches.some((other) => other !== el && el.contains(other)))
  }

  async tap(text: string): Promise<void> {
    const target = (this.route() ? this.find(text) : undefined) ?? this.find(text, this.root)
    if (!target) throw new Error(`nothing shows "${text}" on ${this.route()}: ${this.root.textContent}`)
    target.click()
    await this.flush()
  }

  /**
   * Where `act` led: the route of the page it opened, the route of a page that is not built yet
   * (the host fails like a missing page), or undefined when the top page stayed.
   */
  async leadsTo(act: () => Promise<void>): Promise<string | undefined> {
    const errors: string[] = []
    const spy = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)))
    const before = this.host.router.currentPage()
    try {
      await act()
    } finally {
      spy.mockRestore()
    }
    const missing = errors.map((line) => /page "(.+?)" is not found/.exec(line)?.[1]).find(Boolean)
    return missing ?? (this.host.router.currentPage() !== before ? this.route() : undefined)
  }

  /** Types into the input (or text area) of the top page that shows `placeholder`. */
  async fill(placeholder: string, value: string): Promise<void> {
    const field = this.pageElement().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[placeholder="${placeholder}"]`)
    if (!field) throw new Error(`no field "${placeholder}" on ${this.route()}`)
    field.value = value
    field.dispatchEvent(new Event('input', { bubbles: true }))
    field.dispatchEvent(new Event('change', { bubbles: true }))
    await this.flush()
  }

  async tapSelector(selector: string, index = 0): Promise<void> {
    const target = this.pageElement().querySelectorAll<HTMLElement>(selector)[index]
    if (!target) throw new Error(`no ${selector} #${index} on ${this.route()}`)
    target.click()
    await this.flush()
  }

  /** The stored value of `key` (undefined when absent). */
  stored(key: string): unknown {
    const text = this.platform.storage.getItem(key)
    return text === null ? undefined : JSON.parse(text)
  }
  store(key: string, value: unknown): void {
    this.platform.storage.setItem(key, JSON.stringify(value))
  }

  lastModal(): PendingModal | undefined {
    return this.platform.log.modals.at(-1)
  }
  async answerModal(confirm: boolean): Promise<void> {
    const modal = this.lastModal()
    if (!modal) throw new Error('no modal is open')
    modal.answer(confirm)
    await this.flush()
  }
  toastTitles(): string[] {
    return this.platform.log.toasts.map((t) => t.title)
  }

  async open(url: string): Promise<void> {
    await this.host.router.reLaunch({ url })
    await this.flush()
  }
  async push(url: string): Promise<void> {
    await this.host.router.navigateTo({ url })
    await this.flush()
  }

  /** Closes the app: replies still on their way arrive (and act on this app), later ones never. */
  async close(): Promise<void> {
    this.site.closed = true
    await this.flush(2)
    this.unmount()
  }

  unmount(): void {
    this.site.closed = true
    this.host.unmount()
    this.root.remove()
  }
}

let running: Harness | undefined

/** Starts the app on fresh fakes (the previous one, if any, is closed first). */
export async function startApp(options: StartOptions = {}): Promise<Harness> {
  await running?.close()
  App.reset()
  const platform = createFakePlatform()
  platform.consentGiven = options.consented ?? true
  if (options.platformRest) platform.rest = options.platformRest
  for (const [key, value] of Object.entries(options.storage ?? {})) platform.storage.setItem(key, JSON.stringify(value))
  if (options.user) platform.storage.setItem('user_info', JSON.stringify(options.user))
  const site = new FakeSite()
  platform.server = async (exchange) => {
    const body = site.answer(exchange.url, exchange.method, exchange.headers, typeof exchange.body === 'string' ? exchange.body : '')
    const value = await body
    if (site.closed) return new Promise<never>(() => undefined)
    if (value instanceof Transport) return value.deliver()
    return { status: 200, headers: { 'content-type': 'application/json' }, text: JSON.stringify(value) }
  }
  installPlatform(platform)
  const root = document.createElement('div')
  document.body.appendChild(root)
  // No fetching of other pages' code behind a test's back (it would outlive the test).
  const app = options.app ?? { ...tevaroApp, prefetch: [] }
  const host = createHost(app)
  host.mount(root, {
    privacy: options.privacy ?? (async () => privacyPrompt),
    defaultShareCard,
    firstPage: options.firstPage ?? `/${app.entryPage}`,
    onLaunch: () => App.onLaunch(),
    install: installShared,
  })
  running = new Harness(platform, site, root, host)
  await running.flush()
  return running
}

/** A logged-in user for tests. */
export const testUser: StoredUser = { uid: 7, user_id: 7, phone: '13800138000', token: 'tvr_test-token' }

/** The cache marker of a purge done this hour already (storage `cache_ten`), so entries under test stay. */
export const purgedToday = () => {
  const now = new Date()
  return `${now.getMonth() + 1}${now.getDate()}-${now.getHours()}-1`
}

/**
 * Answers requests to `pathname` of an outside service (a geocoder) with `answer`, fails them
 * when it is an Error, or gives what a Transport holds; the fake site answers everything else.
 * Returns the queries it got.
 */
export function outsideService(app: Harness, pathname: string, answer: unknown): URLSearchParams[] {
  const asked: URLSearchParams[] = []
  const site = app.platform.server
  app.platform.server = async (exchange) => {
    const url = new URL(exchange.url)
    if (url.pathname !== pathname) return site(exchange)
    asked.push(url.searchParams)
    if (answer instanceof Error) throw answer
    if (answer instanceof Transport) return answer.deliver()
    return { status: 200, headers: { 'content-type': 'application/json' }, text: JSON.stringify(answer) }
  }
  return asked
}

type ConsoleLevel = 'log' | 'info' | 'warn' | 'error'

/**
 * The console lines of `level` this test is to write, each one given by a part of its text or a
 * pattern: they stay out of the run's output, and the test fails at its end if one of them was not
 * written or a line matching none of them was. Answers the lines as they are written: a test that
 * checks some lines itself takes them out of the list.
 */
export function expectConsole(level: ConsoleLevel, ...expected: (string | RegExp)[]): string[] {
  const lines: string[] = []
  vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
  const matches = (line: string, pattern: string | RegExp) => (typeof pattern === 'string' ? line.includes(pattern) : pattern.test(line))
  onTestFinished(() => {
    const missing = expected.filter((pattern) => !lines.some((line) => matches(line, pattern)))
    const unexpected = lines.filter((line) => !expected.some((pattern) => matches(line, pattern)))
    if (missing.length || unexpected.length)
      throw new Error(`console.${level}: missing ${JSON.stringify(missing.map(String))}, unexpected ${JSON.stringify(unexpected)}`)
  })
  return lines
}
