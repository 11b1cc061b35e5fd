/**
 * The hall's online switch: going online and offline with their toasts and
 * sounds, and the keep-alive that repeats going online every 30 s while the
 * guide is online, for as long as the calling scope lives.
 */
import { computed, ref, watch } from 'vue'
import { useIntervalFn } from '@vueuse/core'
import { showFailToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import { hasHttpResponse, type CallOptions } from '@/api/client'
import { useExpertStore } from '@/stores/expert'
import { playVoice } from '@/services/voice'
import { useScopeEnded } from './useScopeEnded'

export const KEEP_ALIVE_MS = 30000
/** Without a network the banner says so once; the keep-alive does not add a toast every beat. */
const KEEP_ALIVE_CALLS: CallOptions = { quietUnanswered: true }

function failureText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return message || '操作失败'
}

export function useOnlineToggle() {
  const expert = useExpertStore()
  const isOnline = computed(() => expert.isOnline)
  const isToggling = ref(false)

  const keepAlive = useIntervalFn(
    () => {
      expert.goOnline(KEEP_ALIVE_CALLS).catch(() => {
        // The next beat tries again; the client has toasted the service's refusals.
      })
    },
    KEEP_ALIVE_MS,
    { immediate: false },
  )

  // The keep-alive follows the online state, whoever changes it.
  watch(
    isOnline,
    (online) => {
      if (online) keepAlive.resume()
      else keepAlive.pause()
    },
    { immediate: true },
  )

  function showFailure(err: unknown): void {
    // Failures with an HTTP response were toasted by the client already.
    if (hasHttpResponse(err)) return
    const text = failureText(err)
    // The course gate's refusal is a long sentence; a plain toast lets it wrap.
    if (text.length > 20) showToast({ message: text, duration: 3500 })
    else showFailToast(text)
  }

  // Once the screen is left the keep-alive must stay stopped: nothing would stop it any more, and
  // its beats would put the guide back online after going offline.
  const ended = useScopeEnded()

  async function goOnline(): Promise<void> {
    isToggling.value = true
    try {
      await expert.goOnline()
      if (!expert.isOnline) return
      if (!ended()) keepAlive.resume()
      showSuccessToast('上线成功，开始接单')
      playVoice('online')
    } catch (err) {
      showFailure(err)
    } finally {
      isToggling.value = false
    }
  }

  async function goOffline(): Promise<void> {
    isToggling.value = true
    try {
      await expert.goOffline()
      keepAlive.pause()
      showToast('已下线')
      playVoice('offline')
    } catch (err) {
      showFailure(err)
    } finally {
      isToggling.value = false
    }
  }

  function toggleOnline(): Promise<void> {
    // One change at a time: the switch's keys still reach here while it is busy.
    if (isToggling.value) return Promise.resolve()
    return isOnline.value ? goOffline() : goOnline()
  }

  return { isOnline, isToggling, toggleOnline, goOnline, goOffline }
}
