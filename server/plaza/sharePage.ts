/*
 * Renders a guide's public page as one self-contained HTML string with inline styles. Text values
 * pass through escapeHtml and media addresses through mediaPath before they enter the markup, so a
 * new field needs the same treatment. The review state of the videos is not looked at here: the
 * caller chooses which ones may be shown.
 */
import type { GuideRow } from '../guides/store'
import type { VideoJson } from './store'

/**
 * Covers both quote characters as well, so the result fits in element text and in quoted
 * attributes. One pass over the input means the ampersands it inserts are not escaped again: <b>
 * becomes &lt;b&gt;.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/** Only our own stored media may be linked from the page. */
const mediaPath = (path: string): string => (/^\/uploads\/[\w./-]+$/.test(path) && !path.includes('..') ? path : '')

/** The public card of a guide that a share link opens: name, city, introduction and approved videos. */
export function sharePage(expert: Pick<GuideRow, 'nickname' | 'avatar' | 'city' | 'intro'>, videos: VideoJson[]): string {
  // Escaped once here and used in both the title and the heading; an empty nickname falls back to
  // the general label.
  const name = escapeHtml(expert.nickname || '城市向导')
  const avatar = mediaPath(expert.avatar)
  const items = videos
    .map((v) => {
      const src = mediaPath(v.url)
      const poster = mediaPath(v.cover)
      // A video whose address is refused is left out whole, while a refused cover only drops the
      // poster attribute. If none remain, the joined string is empty and the page shows its empty
      // notice.
      if (!src) return ''
      return `<figure><video src="${src}" ${poster ? `poster="${poster}"` : ''} controls playsinline preload="metadata"></video>
        <figcaption>${escapeHtml(v.title || '无标题')}</figcaption></figure>`
    })
    .join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${name} · Velora 城市向导</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#1f2329}
header{display:flex;gap:14px;align-items:center;padding:24px 20px;background:linear-gradient(135deg,#ff8a5b,#ff6b35);color:#fff}
header img{width:64px;height:64px;border-radius:50%;object-fit:cover;border:2px solid #fff}
h1{margin:0;font-size:20px}p{margin:4px 0 0;font-size:13px;opacity:.9}
main{padding:16px;display:grid;grid-template-columns:1fr 1fr;gap:12px}
figure{margin:0;background:#fff;border-radius:10px;overflow:hidden}video{width:100%;aspect-ratio:9/16;background:#000;display:block}
figcaption{padding:8px 10px;font-size:13px}.intro{padding:16px 20px 0;font-size:14px;line-height:1.6}
</style></head><body>
<header>${avatar ? `<img src="${avatar}" alt="">` : ''}<div><h1>${name}</h1><p>${escapeHtml(expert.city ? `${expert.city} · 城市向导` : '城市向导')}</p></div></header>
${expert.intro ? `<div class="intro">${escapeHtml(expert.intro)}</div>` : ''}
<main>${items || '<p>还没有发布视频</p>'}</main>
</body></html>`
}
