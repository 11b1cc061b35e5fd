import { afterEach, vi } from 'vitest'

/** The web view's clipboard in a test: one that takes the text, one that refuses it, or none at all. */
export type ClipboardKind = 'takes' | 'refuses' | 'absent'

/**
 * Stands in for the page's clipboard; the document's copy command (the fallback) copies only
 * when the clipboard would. Each call answers the texts written; the real ones come back after each test.
 */
export function stubbedClipboard(): (kind: ClipboardKind) => string[] {
  const realClipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard')
  const realExec = document.execCommand
  afterEach(() => {
    if (realClipboard) Object.defineProperty(navigator, 'clipboard', realClipboard)
    else delete (navigator as { clipboard?: unknown }).clipboard
    document.execCommand = realExec
  })
  return (kind) => {
    const written: string[] = []
    const clipboard = {
      writeText: async (text: string): Promise<void> => {
        if (kind === 'refuses') throw new Error('denied')
        written.push(text)
      },
    }
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: kind === 'absent' ? undefined : clipboard })
    document.execCommand = vi.fn(() => kind === 'takes')
    return written
  }
}
