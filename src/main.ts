import './styles/base.css'
import { App } from './App'
import { LOGIN_META, type WebLogin } from '@protocol/wire'
import { amapHost, amapKey, appInfo, sandboxOrigin } from './config'
import { installPlatform } from './host/core/platform'
import { connectHistory, createBrowserPlatform, firstPageAddress } from './host/browser'
import { createHost } from './host/core/host'
import { entryPage, tevaroApp } from './pages'
import { installShared } from './util/shared'
import { defaultShareCard } from './util/share'

// Start-up: the browser platform, a host for the app's pages, the page conventions on every page
// and component (installed with the first page beyond the home tab), the App object's launch once
// the user agreed to the privacy prompt, then the first page.

document.title = appInfo.name
// The server's page names how WeChat login goes there.
const login = document.querySelector<HTMLMetaElement>(`meta[name="${LOGIN_META}"]`)?.content as WebLogin | undefined
installPlatform(
  createBrowserPlatform({
    sandboxOrigin,
    login,
    amap: { host: amapHost, key: amapKey },
    buildId: __BUILD_ID__,
    workerUrl: import.meta.env.PROD ? '/sw.js' : undefined,
  }),
)
// The server answers an address outside the app with the app: no page of the app is there.
const outside = !location.hash && ![import.meta.env.BASE_URL, `${import.meta.env.BASE_URL}index.html`].includes(location.pathname)
const host = createHost(tevaroApp)
connectHistory(host.router)
host.mount('#app', {
  privacy: () => import('./privacy-prompt').then((text) => text.privacyPrompt),
  defaultShareCard,
  firstPage: outside ? location.pathname : firstPageAddress(entryPage),
  onLaunch: () => App.onLaunch(),
  install: installShared,
})
