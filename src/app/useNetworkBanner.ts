/**
 * Whether the guide must be told the app is cut off: the browser is offline,
 * or the guide is online for orders and the realtime channel has been down
 * for more than a few seconds (a short blip while it reconnects says
 * nothing). A guide who cannot receive orders must never believe they can.
 */
import { computed, ref, watch } from 'vue'
import { useOnline, useTimeoutFn } from '@vueuse/core'
import { useExpertStore } from '@/stores/expert'
import { useWebSocketStore } from '@/stores/websocket'

/** How long the channel may be down before the banner shows. */
export const CHANNEL_GRACE_MS = 4000
export const NETWORK_BANNER_TEXT = '网络已断开，正在重连…'

export function useNetworkBanner() {
  const online = useOnline()
  const expert = useExpertStore()
  const ws = useWebSocketStore()
  const channelLost = ref(false)
  const expectChannel = computed(() => expert.isOnline && !ws.isConnected)
  const grace = useTimeoutFn(() => (channelLost.value = true), CHANNEL_GRACE_MS, { immediate: false })
  watch(
    expectChannel,
    (down) => {
      grace.stop()
      channelLost.value = false
      if (down) grace.start()
    },
    { immediate: true },
  )
  const show = computed(() => !online.value || channelLost.value)
  return { show, text: NETWORK_BANNER_TEXT }
}
