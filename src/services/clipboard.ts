/**
 * Puts a text on the clipboard: through the web view's clipboard service when it offers one,
 * else (or when that write fails) through a hidden text area and the document's copy command.
 * Rejects when the copy command itself raises.
 */
export async function copyText(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text)
      return
    } catch {
      // Refused (no permission, not a secure page): the copy command below still works in most web views.
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' })
  document.body.appendChild(area)
  try {
    area.select()
    document.execCommand('copy')
  } finally {
    area.remove()
  }
}
