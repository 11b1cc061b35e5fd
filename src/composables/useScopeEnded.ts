import { getCurrentScope, onScopeDispose } from 'vue'

/**
 * Whether the calling screen (or scope) has ended. An answer that arrives after that must not
 * navigate, start a timer or a watch, or write what belongs to the screen: nothing would stop or
 * show it any more. Outside a scope it never ends.
 */
export function useScopeEnded(): () => boolean {
  let ended = false
  if (getCurrentScope()) onScopeDispose(() => (ended = true))
  return () => ended
}
