/**
 * One tap of SOS: locate within the alarm's budget (asking for the privacy
 * consent when it is missing), fall back to what the city store knows, send,
 * say how it went, and stay blocked until 5 s after the request has ended.
 */
import { readonly, ref } from 'vue'
import { useTimeoutFn } from '@vueuse/core'
import { showFailToast, showSuccessToast } from 'vant'
import 'vant/es/toast/style'
import { SafetyApi } from '@/api/safety'
import { failureText } from '@/api/errors'
import { getPosition } from '@/services/position'
import { useCityStore } from '@/stores/city'
import { SOS_FAILED, SOS_HOLD_MS, SOS_POSITION_OPTIONS, raiseSos, sosSentText } from '@/domain/safety/sos'

export function useSosAlarm() {
  const city = useCityStore()
  const active = ref(false)
  // Released with the screen's scope; the request already sent is not cancelled.
  const hold = useTimeoutFn(() => (active.value = false), SOS_HOLD_MS, { immediate: false })

  async function trigger(): Promise<void> {
    if (active.value) return
    active.value = true
    const outcome = await raiseSos({
      locate: async () => {
        const p = await getPosition(SOS_POSITION_OPTIONS, { explicit: true })
        return { lat: p.coords.latitude, lng: p.coords.longitude }
      },
      known: () => ({ userLat: city.userLat, userLng: city.userLng, coarseLat: city.coarseLat, coarseLng: city.coarseLng }),
      send: (body) => SafetyApi.sendAlarm(body),
    })
    if (outcome.sent) {
      showSuccessToast(sosSentText(outcome.precise))
    } else {
      console.error('[SOS] 告警发送失败:', outcome.error instanceof Error ? outcome.error.message : outcome.error)
      const text = failureText(outcome.error, SOS_FAILED)
      if (text) showFailToast(text)
    }
    hold.start()
  }

  return { active: readonly(active), trigger }
}
