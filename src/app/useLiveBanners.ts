/**
 * The short banners that announce a new demand or a new order while the
 * guide is online and connected. One banner at a time; each hides after 5 s.
 * The net income is asked for after the banner shows, and a late answer never
 * overwrites a newer banner. Timers and subscriptions end with the scope.
 */
import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import { useTimeoutFn } from '@vueuse/core'
import { fetchNetIncome } from '@/api/netIncome'
import { readDemand } from '@/api/order'
import { useExpertStore } from '@/stores/expert'
import { useWebSocketStore } from '@/stores/websocket'
import { BANNER_MS, PENDING, demandBannerText, orderBannerText, readOrderBanner } from './layoutRules'

export interface LiveBanner {
  show: boolean
  text: string
  orderId: string
}

export interface BannerContext {
  /** The Grab Hall is on screen: it shows new demands itself. */
  hallShown(): boolean
}

export function useLiveBanners(context: BannerContext) {
  const expert = useExpertStore()
  const ws = useWebSocketStore()
  const demandBanner = reactive<LiveBanner>({ show: false, text: '', orderId: '' })
  const orderBanner = reactive<LiveBanner>({ show: false, text: '', orderId: '' })
  const demandTimer = useTimeoutFn(() => (demandBanner.show = false), BANNER_MS, { immediate: false })
  const orderTimer = useTimeoutFn(() => (orderBanner.show = false), BANNER_MS, { immediate: false })
  let disposed = false
  const removers: Array<() => void> = []

  function hideDemandBanner(): void {
    demandTimer.stop()
    demandBanner.show = false
  }

  function hideOrderBanner(): void {
    orderTimer.stop()
    orderBanner.show = false
  }

  const canAnnounce = () => expert.isOnline && ws.isConnected

  function onDemandNew(payload: unknown): void {
    if (!canAnnounce() || context.hallShown()) return
    hideOrderBanner()
    const demand = readDemand(payload)
    const id = demand.id
    Object.assign(demandBanner, { show: true, text: demandBannerText(demand, PENDING), orderId: id })
    demandTimer.start()
    if (!id) return
    void fetchNetIncome(id).then((income) => {
      if (disposed || !demandBanner.show || demandBanner.orderId !== id) return
      demandBanner.text = demandBannerText(demand, income)
    })
  }

  function onNewOrder(payload: unknown): void {
    if (!canAnnounce()) return
    hideDemandBanner()
    const order = readOrderBanner(payload)
    const id = order.orderId ?? ''
    Object.assign(orderBanner, { show: true, text: orderBannerText(order, PENDING) ?? '', orderId: id })
    orderTimer.start()
    if (!id) return
    void fetchNetIncome(id).then((income) => {
      if (disposed || !orderBanner.show || orderBanner.orderId !== id) return
      const text = orderBannerText(order, income)
      if (text) orderBanner.text = text
    })
  }

  /** Starts announcing. */
  function listen(): void {
    if (disposed || removers.length > 0) return
    removers.push(ws.on('demand_new', onDemandNew), ws.on('new_order', onNewOrder))
  }

  function stop(): void {
    disposed = true
    removers.splice(0).forEach((remove) => remove())
    demandTimer.stop()
    orderTimer.stop()
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { demandBanner, orderBanner, hideDemandBanner, hideOrderBanner, listen, stop }
}
