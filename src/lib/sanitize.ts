/**
 * Service HTML (course texts) made safe to render: scripts, event handlers,
 * script URLs and embedded frames are removed, ordinary formatting stays.
 * DOMPurify is loaded on first use so that screens without rich text do not
 * pay for it.
 */
import type { DOMPurify } from 'dompurify'

let purifier: Promise<DOMPurify> | undefined

function loadPurifier(): Promise<DOMPurify> {
  purifier ??= import('dompurify').then(({ default: purify }) => {
    // Links leave the app's page instead of replacing it, and give the target no handle on it.
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    return purify
  })
  // A failed load (e.g. a dropped chunk) may be retried by the next call.
  purifier.catch(() => {
    purifier = undefined
  })
  return purifier
}

export async function sanitizeHtml(html: string): Promise<string> {
  if (!html) return ''
  const purify = await loadPurifier()
  // Where DOMPurify cannot work it hands the input back untouched: show nothing rather than that.
  if (!purify.isSupported) throw new Error('HTML sanitiser not supported here')
  return purify.sanitize(html, { FORBID_TAGS: ['style', 'form'], FORBID_ATTR: ['formaction'] })
}
