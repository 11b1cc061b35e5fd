/**
 * The hall's demand popup: opened for a demand pushed in real time or taken
 * from the catch-up queue, it marks the demand as shown and, when the demand
 * carries no net figure, asks the net-income lookup. A late answer for a
 * demand the popup has moved on from is dropped. A demand replaced by a newer
 * one while its popup was open goes to the catch-up queue, so a burst loses none.
 */
import { ref } from 'vue'
import { fetchNetIncome } from '@/api/netIncome'
import { netTotalOf } from '@/domain/orders/demand'
import { readDemand } from '@/api/order'
import { useDemandCatchUpStore } from '@/stores/demandCatchUp'
import { closedDemandPopup, demandPopupFrom, popupExpiryMs, type DemandPopupRecord } from '@/domain/orders/hall'

export function useDemandPopup() {
  const catchUp = useDemandCatchUpStore()
  const popup = ref<DemandPopupRecord>(closedDemandPopup())
  // Bumped on every opening, so that an answer knows whether its opening is still the one shown.
  let opening = 0
  // What the open popup was opened with, for the queue when a newer demand replaces it.
  let shownDemand: unknown

  function openDemandPopup(demand: unknown): void {
    const record = demandPopupFrom(demand)
    const before = popup.value
    if (before.show && before.orderId && before.orderId !== record.orderId) catchUp.rememberReplaced(readDemand(shownDemand))
    shownDemand = demand
    if (record.orderId) {
      catchUp.markPopped(record.orderId, popupExpiryMs(record))
      catchUp.removeFromQueue(record.orderId)
    }
    const mine = ++opening
    popup.value = record
    if (record.netState !== 'loading') return
    if (!record.orderId) {
      // Nothing to look up: show the budget figures rather than a figure that never arrives.
      popup.value = { ...record, netState: 'fallback', netIncome: 0, netTotal: 0 }
      return
    }
    void fetchNetIncome(record.orderId).then((net) => {
      const shown = popup.value
      if (mine !== opening || !shown.show || shown.orderId !== record.orderId) return
      popup.value = net
        ? { ...shown, netState: 'ok', netIncome: net.netHourly, netTotal: netTotalOf(net.netTotal, net.netHourly, shown.duration) }
        : { ...shown, netState: 'fallback', netIncome: 0, netTotal: 0 }
    })
  }

  function closeDemandPopup(): void {
    popup.value = { ...popup.value, show: false }
  }

  /** A tap on the catch-up alert: the next missed demand that is still open, unless it is already shown. */
  function openNextCatchUp(): void {
    const first = catchUp.pendingCatchUp[0]
    if (!first) return
    if (popup.value.show && popup.value.orderId === first.id) return
    const next = catchUp.handleCatchUp()
    if (next) openDemandPopup(next)
  }

  return { popup, openDemandPopup, closeDemandPopup, openNextCatchUp }
}
