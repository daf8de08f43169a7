// The looks the form pages and the tab pages' shortcuts share, the control kit's, and the colours
// the home tab does not draw in come with the pages beyond the home tab.
import '../styles/palette-more.css'
import '../styles/sheet.css'
import '../styles/shortcut.css'
import '../styles/vant.css'
import { getCurrentInstance, nextTick, type App } from 'vue'
import type { PageLoader } from '../host/core/app'
import type { login } from './auth'
import { sendGet, sendPost } from './cool'
import { sharedTarget } from './shared'
import { getuser_login, loadImg, loadImg_new, myCache } from './util'

// What every page and component shares: `setData` and the operations installed on all of them.

type State = Record<string, unknown>

function splitKey(key: string): string[] {
  return key.replace(/\]/g, '').replace(/\[/g, '.').split('.')
}

/**
 * Applies a record of changes keyed by paths ("list[2].name", "user.name") to `state`; missing
 * containers on the way are created (a list when the next name is all digits). The callback runs
 * once the screen shows the change.
 */
export function applySetData(state: State, changes: Record<string, unknown>, callback?: () => void): void {
  for (const [key, value] of Object.entries(changes)) {
    const parts = splitKey(key)
    const leaf = parts.pop()!
    let target: State = state
    for (let i = 0; i < parts.length; i++) {
      const name = parts[i]
      const next = i + 1 < parts.length ? parts[i + 1] : leaf
      if (target[name] === undefined || target[name] === null) target[name] = /^\d+$/.test(next) ? [] : {}
      target = target[name] as State
    }
    target[leaf] = value
  }
  if (typeof callback === 'function') void nextTick(callback)
}

const states = new WeakMap<object, State>()

/** `setData` bound to a page's state record; it also serves `setData` in that page's template. */
export function useSetData<S extends object>(state: S): (changes: Record<string, unknown>, callback?: () => void) => void {
  const instance = getCurrentInstance()
  if (instance) states.set(instance.proxy!, state as State)
  return (changes, callback) => applySetData(state as State, changes, callback)
}

// The login comes with the first page that uses it: the first screen has no use for it.
const loginLater: typeof login = (asker) => import('./auth').then((auth) => auth.login(asker))

export const conventions = {
  $get: sendGet,
  $post: sendPost,
  $login: loginLater,
  $loadImg: loadImg,
  $loadImg_new: loadImg_new,
  $getuser_login: getuser_login,
  $myCache: myCache,
}

export function installConventions(app: App): void {
  Object.assign(app.config.globalProperties, conventions, {
    setData(this: object, changes: Record<string, unknown>, callback?: () => void) {
      const state = states.get(this)
      if (!state) throw new Error('setData: this page has no state record (useSetData)')
      applySetData(state, changes, callback)
    },
  })
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $get: typeof sendGet
    $post: typeof sendPost
    $login: typeof login
    $loadImg: typeof loadImg
    $loadImg_new: typeof loadImg_new
    $getuser_login: typeof getuser_login
    $myCache: typeof myCache
    setData: (changes: Record<string, unknown>, callback?: () => void) => void
  }
}

const installedOn = new WeakSet<App>()

/** A page's loader that installs the shared properties (once per app) before the page comes. */
export const withShared =
  (load: PageLoader): PageLoader =>
  () =>
    load().then((page) => {
      const app = sharedTarget()
      if (app && !installedOn.has(app)) {
        installConventions(app)
        installedOn.add(app)
      }
      return page
    })
