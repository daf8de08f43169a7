import { siteInfo } from '../config'
import { hideLoading, showLoading } from '../host/page-api/dialogs'
import type { CoolActions, CoolPath, CoolReply } from '@protocol'
import { coolQuery, SUCCESS_CODE } from '@protocol/wire'
import { storedUser } from './session'
import { exchange, NO_REPLY } from './site'

// The cool API channel: one controller and action of the site's "coolApi" gateway per request.

type Params<P extends CoolPath> = CoolActions[P]['params'] & Record<string, unknown>
type Data<P extends CoolPath> = CoolActions[P]['data'] | ''

/** The gateway address for "controller/action"; built anew for each request, trailing "&" kept. */
export function coolAddress(path: string): string {
  return `${siteInfo.siteroot}?${coolQuery(siteInfo, path)}`
}

function send<P extends CoolPath>(method: 'GET' | 'POST', path: P, params: Params<P>): Promise<Data<P>> {
  const user = storedUser()
  const userId = user ? user.user_id : undefined
  // Records, lists and null travel as JSON text; the caller's record is changed in place.
  const record = params as Record<string, unknown>
  for (const key of Object.keys(record)) {
    const value = record[key]
    if (value === null || typeof value === 'object') record[key] = JSON.stringify(value)
  }
  showLoading({ title: '加载中', mask: true })
  return exchange<CoolReply<CoolActions[P]['data']>>('cool', {
    url: coolAddress(path),
    method,
    data: record,
    header: {
      'content-type': method === 'GET' ? 'application/json' : 'application/x-www-form-urlencoded',
      userId: userId === undefined || userId === null ? '' : String(userId),
    },
  }).then(
    (reply) => {
      hideLoading()
      const body = reply.data
      if (String(body.code) === String(SUCCESS_CODE.cool)) return (body.data || '') as Data<P>
      throw body.message
    },
    () => {
      hideLoading()
      throw NO_REPLY
    },
  )
}

/** Resolves with `data` of the reply (an empty text when there is none); rejects with a text. */
export function sendGet<P extends CoolPath>(path: P, params: Params<P>): Promise<Data<P>> {
  return send('GET', path, params)
}

export function sendPost<P extends CoolPath>(path: P, params: Params<P>): Promise<Data<P>> {
  return send('POST', path, params)
}
