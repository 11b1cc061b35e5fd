import { createPinia, setActivePinia } from 'pinia'
import { REFRESH_TOKEN_KEY, TOKEN_KEY } from '@/api/token'
import { useExpertStore } from '@/stores/expert'
import { setPageUrl } from './page'

/**
 * A new page life for a signed-in guide: storage holds only its access token (and `extra`),
 * and the page, with the client's relative '/api' base, is served from `origin`.
 */
export function signedInPage(origin: string, token: string, extra: Record<string, string> = {}): void {
  localStorage.clear()
  localStorage.setItem(TOKEN_KEY, token)
  for (const [key, value] of Object.entries(extra)) localStorage.setItem(key, value)
  setPageUrl(`${origin}/`)
}

/** The page as it starts with these stored tokens, and the session store created from them. */
export function startWith(tokens: { token?: string; refreshToken?: string } = {}): ReturnType<typeof useExpertStore> {
  if (tokens.token) localStorage.setItem(TOKEN_KEY, tokens.token)
  if (tokens.refreshToken) localStorage.setItem(REFRESH_TOKEN_KEY, tokens.refreshToken)
  setActivePinia(createPinia())
  return useExpertStore()
}
