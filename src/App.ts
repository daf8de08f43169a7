import { siteInfo, tencentMapKey, type SiteInfo } from './config'
// The entry's modules take the host's calls from their own modules, not the whole of `./host`:
// the first screen carries only what it runs.
import { showModal } from './host/page-api/dialogs'
import { clearStorageSync, getStorageSync, setStorageSync } from './host/core/storage'
import { platform } from './host/core/platform'
import { onUserChange } from './util/session'
import { site, type SiteUtil } from './util/site'
import { StorageKey, type StoredUser } from './util/keys'

// The App object: owner of globalData for the life of the process, the launch log and the
// update watcher.

export interface GlobalData {
  util: SiteUtil
  siteInfo: SiteInfo
  /** Key sent to the reverse geocoder of the station list. */
  key: string
  /** The logged-in user's id; empty, missing or false: nobody is logged in. */
  uid?: number | string | false
  phone?: string
  /** The address picked in the address list for the next order. */
  addid: number | string
  /** Activity id of the booking page's opening. */
  aid: number | string
  wx_openid?: string
  /** Which list the order tab opens: "goods" for exchange orders, empty for pickup orders. */
  my_val?: string
  user_info?: StoredUser | ''
  shouquan?: boolean | ''
  district: number
  city?: string
  lat?: number
  lng?: number
  banner?: Record<string, string>
}

let myValWritten = 0

/**
 * How often a page wrote `my_val`: the order tab takes the section asked for whenever a page
 * wrote it before switching there, and keeps its own section on a switch by the tab bar.
 */
export const myValWrites = (): number => myValWritten

function freshGlobalData(): GlobalData {
  const globalData: GlobalData = { util: site, siteInfo, key: tencentMapKey, uid: '', phone: '', addid: 0, aid: 0, shouquan: '', district: 0 }
  let myVal: string | undefined
  Object.defineProperty(globalData, 'my_val', {
    enumerable: true,
    get: () => myVal,
    set: (value: string | undefined) => {
      myVal = value
      myValWritten++
    },
  })
  return globalData
}

export const App = {
  globalData: freshGlobalData(),

  /** Launch: record the launch time and start watching for updates. */
  onLaunch(): void {
    const logs = getStorageSync<number[]>(StorageKey.logs) || []
    logs.unshift(Date.now())
    setStorageSync(StorageKey.logs, logs)

    const { updates } = platform()
    updates.watch(
      // Whether a check found an update needs nothing: the prompt waits until the update is ready.
      () => undefined,
      async () => {
        const { confirm } = await showModal({ title: '更新提示', content: '新版本已经准备好，是否重启应用？' })
        if (!confirm) return
        clearStorageSync()
        updates.apply()
      },
    )
  },

  /** A new process: globalData as at start (tests). */
  reset(): void {
    App.globalData = freshGlobalData()
  },
}

// The user fields of globalData follow the stored login (util/session.ts), whoever changed it.
onUserChange(({ user, confirmed, phone }) => {
  const { globalData } = App
  globalData.user_info = user
  globalData.uid = user ? user.uid : ''
  globalData.phone = phone ?? (user ? user.phone : '')
  if (!user) globalData.shouquan = false
  else if (confirmed) globalData.shouquan = true
})

export function getApp(): typeof App {
  return App
}
