import { siteInfo } from '../config'
import { request as httpRequest, noReply, withQuery, encodeParams, type RequestOptions, type Response } from '../host/core/http'
import type { ApiActions, ApiPath, ApiReply, EntryAction, EntryActions, EntryReply, WireParams } from '@protocol'
import { entryQuery, isChannelReply, isSessionInvalid, SUCCESS_CODE, type Channel } from '@protocol/wire'
import { forgetUser, sessionHeader } from './session'

// The site request utility: the entry channel (`request`), the new API channel (`request_new`)
// and entry addresses for uploads (`url`). Server HTML is prepared by `rich` (./rich.ts).

/** What success and fail callbacks receive: `data` is the reply body. */
export interface EntryResult<T> {
  data: EntryReply<T>
  /** 0 when no reply came (refused, timed out, an error status, a body not in the channel's shape). */
  statusCode: number
}

export interface EntryOptions<A extends EntryAction> {
  url: `entry/wxapp/${A}`
  /** `m` is the site's module unless given. */
  data: EntryActions[A]['params'] & { m?: string } & WireParams
  success: (reply: EntryResult<EntryActions[A]['data']>) => void
  fail?: (reply: EntryResult<unknown>) => void
}

export interface ApiOptions<P extends ApiPath> {
  url: P
  data: ApiActions[P] extends { params: infer Q } ? Q & WireParams : WireParams
  success: (reply: { data: ApiReply<ApiActions[P] extends { data: infer D } ? D : unknown> }) => void
}

/**
 * Every channel's request goes through here: the session header on the way out, and on the way
 * back a reply saying the session is no longer valid logs the user out before the caller sees it.
 * An error status or a body not in the channel's shape (a proxy's page while the server restarts,
 * a server that is closing, a body cut short) is no reply: it fails like a refused connection,
 * so that callers never take it for a refusal or for an empty answer.
 */
export function exchange<T>(channel: Channel, options: RequestOptions): Promise<Response<T>> {
  return httpRequest<unknown>({ ...options, header: { ...options.header, ...sessionHeader() } }).then((reply) => {
    const { statusCode, data } = reply
    if (statusCode < 200 || statusCode > 299 || !isChannelReply(channel, data))
      return noReply(new Error(`request:fail HTTP ${statusCode}, no ${channel} reply`))
    if (isSessionInvalid(channel, data)) forgetUser()
    return reply as Response<T>
  })
}

/** Full address of an entry action ("entry/wxapp/<action>") with extra query parameters. */
export function url(path: string, params: WireParams = {}): string {
  const action = path.replace(/^entry\/wxapp\//, '')
  const base = `${siteInfo.siteroot}?${entryQuery(siteInfo, action)}`
  return withQuery(base, encodeParams({ m: siteInfo.m, ...params }))
}

/** What a channel call rejects with when no reply came: the same text on every channel. */
export const NO_REPLY = '网络连接失败，请检查网络后重试'

/** Whether a channel call's rejection means no reply came (not a refusal in the channel's shape). */
export const isNoReply = (reason: unknown): boolean => reason === NO_REPLY

export function request<A extends EntryAction>(options: EntryOptions<A>): void {
  const { m = siteInfo.m, ...params } = options.data
  const failWith = (statusCode: number, body: EntryReply<unknown>) => options.fail?.({ data: body, statusCode })
  exchange<EntryReply<unknown>>('entry', { url: url(options.url, { m }), method: 'POST', data: params }).then(
    (reply) => {
      const body = reply.data
      if (Number(body.errno) === SUCCESS_CODE.entry) options.success({ data: body as EntryReply<EntryActions[A]['data']>, statusCode: reply.statusCode })
      else failWith(reply.statusCode, body)
    },
    (error: Error) => {
      console.warn(`[site] ${options.url}: ${error.message}`)
      failWith(0, { errno: -1, message: NO_REPLY, data: '' })
    },
  )
}

/** The entry channel as a promise: resolves with `data` of a success, rejects with the failure's message. */
export function siteCall<A extends EntryAction>(action: A, params: EntryActions[A]['params'] & WireParams): Promise<EntryActions[A]['data']> {
  return new Promise((resolve, reject) => {
    request({
      url: `entry/wxapp/${action}`,
      data: params,
      success: (reply) => resolve(reply.data.data),
      fail: (reply) => reject(reply.data.message),
    })
  })
}

export function request_new<P extends ApiPath>(options: ApiOptions<P>): void {
  type Body = Parameters<ApiOptions<P>['success']>[0]['data']
  exchange<Body>('api', { url: `${siteInfo.siteroot_new}${options.url}`, method: 'POST', data: options.data }).then(
    (reply) => options.success({ data: reply.data }),
    (error: Error) => console.warn(`[site] ${options.url}: ${error.message}`),
  )
}

type ApiParams<P extends ApiPath> = ApiActions[P] extends { params: infer Q } ? Q & WireParams : WireParams
type ApiData<P extends ApiPath> = ApiActions[P] extends { data: infer D } ? D : unknown

/**
 * The new API as a promise: resolves with `data` of a success (code 1), rejects with `msg` of a
 * refusal and with `NO_REPLY` when no reply came.
 */
export function apiCall<P extends ApiPath>(path: P, params: ApiParams<P>): Promise<ApiData<P>> {
  return exchange<ApiReply<ApiData<P>>>('api', { url: `${siteInfo.siteroot_new}${path}`, method: 'POST', data: params }).then(
    (reply) => {
      if (Number(reply.data.code) === SUCCESS_CODE.api) return reply.data.data
      throw reply.data.msg
    },
    (error: Error) => {
      console.warn(`[site] ${path}: ${error.message}`)
      throw NO_REPLY
    },
  )
}

export interface SiteUtil {
  request: typeof request
  request_new: typeof request_new
  url: typeof url
}

export const site: SiteUtil = { request, request_new, url }
