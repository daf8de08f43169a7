import type { EntryReply, IndexData } from '@protocol'
import { HOME_REPLY_ID } from '@protocol/wire'

// The server may write the home tab's `index` reply (the one an anonymous user gets) into the
// HTML, so that the first screen does not wait for a round trip:
//   <script type="application/json" id="tevaro-index">{"errno":0,"message":"","data":{…}}</script>
// It is data, never script. It is read once: a later home page asks the server like any other.

/** The inlined `index` reply's data, taken out of the document; undefined when there is none. */
export function takeInlinedIndex(): IndexData | undefined {
  if (typeof document === 'undefined') return undefined
  const block = document.getElementById(HOME_REPLY_ID)
  if (!block) return undefined
  block.remove()
  try {
    const reply = JSON.parse(block.textContent ?? '') as EntryReply<IndexData>
    const data = reply?.data
    return Number(reply?.errno) === 0 && data && Array.isArray(data.dynamic) ? data : undefined
  } catch {
    return undefined
  }
}
