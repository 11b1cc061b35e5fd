// Interim: the daily advert popup arrives with the shared overlays; until then no advert is offered.
import { ref, type Ref } from 'vue'

export interface PopupAd {
  id: number | string
  image: string
  link?: string
}

export function useAdPopup(_platform: string, _path: string): { ad: Ref<PopupAd | null>; close(): void } {
  const ad = ref<PopupAd | null>(null)
  return { ad, close: () => (ad.value = null) }
}
