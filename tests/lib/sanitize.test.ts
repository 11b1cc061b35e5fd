// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/lib/sanitize'

/**
 * Reads the output back as a browser would, so the checks look at real elements and attributes
 * instead of at spelling. Scripts inserted through innerHTML do not run, by the HTML standard.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('sanitizeHtml', () => {
  // Each row brings a selector that would match if the unwanted part had survived.
  it.each([
    ['a script element', '<p>前</p><script>window.__pwned = 1</script><p>后</p>', (el: HTMLElement) => el.querySelector('script')],
    ['an onerror handler', '<img src="x.png" onerror="window.__pwned = 1">', (el: HTMLElement) => el.querySelector('[onerror]')],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', (el: HTMLElement) => el.querySelector('a[href^="javascript"]')],
    ['an iframe', '<iframe src="https://evil.example"></iframe>', (el: HTMLElement) => el.querySelector('iframe')],
    ['a svg onload', '<svg onload="window.__pwned = 1"><circle r="1"/></svg>', (el: HTMLElement) => el.querySelector('[onload]')],
  ])('removes %s', async (_label, html, find) => {
    const out = await sanitizeHtml(html)
    expect(find(parse(out))).toBeNull()
    // Searches the raw text too, for leftovers that the row's selector would not match.
    expect(out).not.toMatch(/javascript:|onerror|onload|<script/i)
    // The flag is set by the sample handlers and scripts, so it would show that one of them ran
    // during cleaning or parsing.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('keeps ordinary formatting and the text', async () => {
    const html =
      '<h3>一、规则</h3><p>请<strong>按时</strong>到达，<em>礼貌</em>沟通。</p><ol><li>第一条</li></ol><ul><li>要点</li></ul><img src="/uploads/a.png" alt="图">'
    const el = parse(await sanitizeHtml(html))
    expect(el.querySelector('h3')?.textContent).toBe('一、规则')
    expect(el.querySelector('p strong')?.textContent).toBe('按时')
    expect(el.querySelector('p em')?.textContent).toBe('礼貌')
    expect(el.querySelectorAll('li')).toHaveLength(2)
    // A relative upload path has to come through unchanged, or images in the content would break.
    expect(el.querySelector('img')?.getAttribute('src')).toBe('/uploads/a.png')
  })

  it('keeps safe links and opens them outside the app page', async () => {
    const a = parse(await sanitizeHtml('<a href="https://velora.example/help">帮助</a>')).querySelector('a')
    expect(a?.getAttribute('href')).toBe('https://velora.example/help')
    // The input has neither target nor rel, so both are added by the cleaning. With noopener the
    // opened page gets no handle on the app's window.
    expect(a?.getAttribute('target')).toBe('_blank')
    expect(a?.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it('answers empty text for empty content', async () => {
    expect(await sanitizeHtml('')).toBe('')
  })
})
