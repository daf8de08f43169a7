import DOMPurify from 'dompurify'

// Server HTML (projects, notices, goods, agreements) prepared for the rich-text view: scripts,
// event handlers, javascript: links and embedded forms or frames are removed. Kept apart from the
// site utility so that only pages with rich text load the sanitiser.

export type SafeHtml = string & { readonly __safe: unique symbol }

const escapeText = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export function rich(html: string | null | undefined): SafeHtml {
  // Where the sanitiser cannot run, the text is shown as plain text rather than unchecked.
  if (!DOMPurify.isSupported) return escapeText(html ?? '') as SafeHtml
  return DOMPurify.sanitize(html ?? '', { FORBID_TAGS: ['style', 'form', 'input', 'iframe'] }) as SafeHtml
}
