/**
 * The service's popup adverts, shown one after another at most once a day per
 * platform. The root component loads it with the hall (DailyAdverts.vue), for platform "expert".
 */
import { ref, shallowRef, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { advertTarget, fetchPopupAds, type Advert } from '@/api/ad'
import { local } from '@/lib/storage'
import { localDateKey } from '@/lib/time'
import { readStoredCity, useCityStore } from '@/stores/city'

/** Today's mark for a platform: written once its adverts have been fetched for showing. */
export function adPopupMarkKey(platform: string, day: Date = new Date()): string {
  return `ad_popup_shown_${platform}_${localDateKey(day)}`
}

export function useAdPopup(platform: string, path: string) {
  const route = useRoute()
  const router = useRouter()
  const city = useCityStore()

  const list = shallowRef<Advert[]>([])
  const index = ref(0)
  const isFinished = ref(true)
  const currentAd = shallowRef<Advert | null>(null)
  let fetching = false

  function finish(): void {
    isFinished.value = true
    currentAd.value = null
  }

  async function fetchPopups(): Promise<void> {
    if (fetching) return
    const mark = adPopupMarkKey(platform)
    if (local.get(mark) !== null) {
      finish()
      return
    }
    fetching = true
    try {
      // At start the stored city is not current yet: the adverts are asked for it all the same.
      const ads = await fetchPopupAds(platform, (city.currentCity ?? readStoredCity())?.name)
      if (ads.length === 0) {
        finish()
        return
      }
      list.value = ads
      index.value = 0
      isFinished.value = false
      currentAd.value = ads[0]
      local.set(mark, '1')
    } catch (err) {
      // No mark: the next visit to the path tries again.
      console.warn('[AdPopup] adverts not loaded:', err)
      finish()
    } finally {
      fetching = false
    }
  }

  function close(): void {
    const next = index.value + 1
    if (next >= list.value.length) {
      finish()
      return
    }
    index.value = next
    currentAd.value = list.value[next]
  }

  function handleClick(): void {
    const ad = currentAd.value
    const target = ad ? advertTarget(ad) : undefined
    if (target?.kind === 'external') window.location.href = target.url
    else if (target?.kind === 'route') router.push(target.path).catch((err: unknown) => console.warn('[AdPopup] navigation failed:', err))
    close()
  }

  // Before the first navigation the route still reads "/", so the path is judged once the router is ready.
  let ready = false
  void router.isReady().then(
    () => {
      ready = true
      if (route.path === path) void fetchPopups()
    },
    () => {},
  )
  watch(
    () => route.path,
    (p) => {
      if (ready && p === path && isFinished.value) void fetchPopups()
    },
  )

  return { currentAd, isFinished, close, handleClick, fetchPopups }
}
