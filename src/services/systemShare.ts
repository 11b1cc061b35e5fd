/** The web view's system share sheet. */
export interface ShareData {
  title: string
  text: string
  url: string
}

/** Offers `data` through the share sheet; answers whether a share completed (false when there is no sheet or it was dismissed). */
export async function shareThroughSystem(data: ShareData): Promise<boolean> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  if (!nav || typeof nav.share !== 'function') return false
  try {
    await nav.share(data)
    return true
  } catch {
    return false
  }
}
