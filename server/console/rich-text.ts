// The HTML editors keep for the app's rich-text pages, made safe when it is saved: only the tags
// of the list below, with no attributes but a picture's own source (an uploaded file), its
// description and its size, and every other character as text. Whatever is not on the list goes;
// the text inside a script, style or embedded document goes with it. The app prepares the text
// again when it shows it.

const PLAIN = new Set(['p', 'br', 'h3', 'h4', 'strong', 'b', 'em', 'i', 'u', 'ul', 'ol', 'li', 'blockquote'])
/** Tags whose content is no text for the reader either. */
const DROPPED = new Set(['script', 'style', 'iframe', 'object', 'embed', 'template', 'noscript', 'textarea', 'svg', 'math', 'select'])

const PICTURE = /^\/?(attachment\/[A-Za-z0-9_][A-Za-z0-9_.-]*(?:\/[A-Za-z0-9_][A-Za-z0-9_.-]*)*\.(?:png|jpe?g|gif|webp|svg))$/
const SIZE = /^\d{1,4}$/

const escapeText = (text: string) =>
  text
    .replace(/&(?!(?:#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z]{2,10});)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
const escapeValue = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** A picture tag rebuilt from the attributes it may keep, or nothing when its source is not an upload. */
function picture(attributes: string): string {
  const values = new Map<string, string>()
  for (const [, name, quoted, single, bare] of attributes.matchAll(/([a-zA-Z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g))
    values.set(name!.toLowerCase(), quoted ?? single ?? bare ?? '')
  const src = PICTURE.exec(values.get('src') ?? '')?.[1]
  if (!src || src.includes('..')) return ''
  let tag = `<img src="/${src}" alt="${escapeValue(values.get('alt') ?? '')}"`
  for (const size of ['width', 'height']) if (SIZE.test(values.get(size) ?? '')) tag += ` ${size}="${values.get(size)}"`
  return `${tag}>`
}

export function safeHtml(html: string): string {
  let out = ''
  // Inside a dropped tag: its name, until it closes.
  let skipping: string | undefined
  for (const [token] of html.matchAll(/<!--[\s\S]*?(?:-->|$)|<\/?[a-zA-Z][^>]*>?|[^<]+|</g)) {
    const tag = /^<(\/?)([a-zA-Z][a-zA-Z0-9]*)([^>]*)>?$/.exec(token)
    if (skipping) {
      if (tag && tag[1] && tag[2]!.toLowerCase() === skipping) skipping = undefined
      continue
    }
    if (token.startsWith('<!--')) continue
    if (!tag) {
      out += escapeText(token)
      continue
    }
    const [, closing, rawName, attributes] = tag
    const name = rawName!.toLowerCase()
    if (DROPPED.has(name)) {
      if (!closing && !attributes!.trim().endsWith('/')) skipping = name
    } else if (name === 'img') {
      if (!closing) out += picture(attributes!)
    } else if (PLAIN.has(name)) {
      out += name === 'br' ? (closing ? '' : '<br>') : `<${closing}${name}>`
    }
  }
  return out
}
