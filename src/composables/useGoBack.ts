import { useRouter } from 'vue-router'

/** Back to the page the guide came from, or to `fallback` when the screen was opened directly. */
export function useGoBack(fallback: string): () => void {
  const router = useRouter()
  return () => {
    const state = window.history.state as { back?: unknown } | null
    if (state?.back) router.back()
    else void router.replace(fallback)
  }
}
