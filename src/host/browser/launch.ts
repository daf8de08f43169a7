import type { LaunchService } from '../page-api/launch'

// On the web another app reopens this one at an address with `launch` in its query
// ("/?launch=auth_code%3D…#/kq_reco/pages/tixian/tixian"). The text is read once at start and
// taken out of the address, so a reload does not hand it over a second time.

export function browserLaunch(location: Location = window.location, history: History = window.history): LaunchService {
  const query = new URLSearchParams(location.search)
  let text = query.get('launch') ?? ''
  if (query.has('launch')) {
    query.delete('launch')
    const rest = query.toString()
    history.replaceState(history.state, '', `${location.pathname}${rest ? `?${rest}` : ''}${location.hash}`)
  }
  return {
    arguments: () => text,
    clear: () => void (text = ''),
  }
}
