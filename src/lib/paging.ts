/**
 * The entries once a later page came in: only entries not already shown join them. Pages are
 * numbered, so an entry that arrived on top meanwhile pushes the last one of the page before
 * onto the next.
 */
export function appendPage<T extends { id: string }>(shown: readonly T[], page: readonly T[]): T[] {
  const ids = new Set(shown.map((e) => e.id))
  return [...shown, ...page.filter((e) => !ids.has(e.id))]
}
