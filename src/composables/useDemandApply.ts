/**
 * Applying for a demand: the application popup's state and its confirm
 * sequence — the profile guide, the order-taking notice, then the
 * application itself. A failed application keeps the popup open with the
 * guide's message.
 */
import { computed, reactive } from 'vue'
import { showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import { ensureAcceptNotice } from '@/api/actionNotice'
import { hasHttpResponse } from '@/api/client'
import { OrderApi, type ApplyBody, type Demand } from '@/api/order'
import { netTotalOf } from '@/domain/orders/demand'
import { useProfileGuide } from './useProfileGuide'

export interface ApplyPopupState {
  show: boolean
  orderId: string
  /** The customer's budget per hour, quoted back for ordinary demands; 0 when unknown. */
  budgetPerHour: number
  netIncome: number
  netTotal: number
  duration: number
  message: string
  submitting: boolean
  isBroker: boolean
}

/**
 * How a confirm ended: `applied`; `declined` (the notice was not agreed to);
 * `failed` (the application was refused or lost); `ignored` (nothing to
 * apply for, or a confirm was already under way).
 */
export type ApplyOutcome = 'applied' | 'declined' | 'failed' | 'ignored'

export interface DemandApplyOptions {
  /** After a successful application, before the popup closes (the hall marks the id and reloads page 1). */
  onApplied?: (demandId: string) => unknown
}

const positiveOr0 = (n: number | undefined): number => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0)
const finiteOr0 = (n: number | undefined): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0)

function closedState(): ApplyPopupState {
  return {
    show: false,
    orderId: '',
    budgetPerHour: 0,
    netIncome: 0,
    netTotal: 0,
    duration: 0,
    message: '',
    submitting: false,
    isBroker: false,
  }
}

export function applyBodyFor(popup: Pick<ApplyPopupState, 'message' | 'isBroker' | 'budgetPerHour'>): ApplyBody {
  const body: ApplyBody = {}
  const message = popup.message.trim()
  if (message) body.message = message
  // A broker order is applied for at its fixed price; a quote of 0 would only be refused.
  if (!popup.isBroker && popup.budgetPerHour > 0) body.priceQuote = popup.budgetPerHour
  return body
}

export function useDemandApply(options: DemandApplyOptions = {}) {
  const popup = reactive<ApplyPopupState>(closedState())
  const { ensureProfile } = useProfileGuide()
  // Covers the gates too, so a second tap while the notice is being read does not apply twice.
  let confirming = false

  /** The figure of "到手总价": the net total, else the hourly figure over the booked minutes. */
  const displayTotal = computed(() => netTotalOf(popup.netTotal, popup.netIncome, popup.duration))

  function open(demand: Demand): void {
    if (popup.submitting) return
    Object.assign(popup, {
      show: true,
      orderId: demand.id,
      budgetPerHour: finiteOr0(demand.budgetPerHour),
      netIncome: finiteOr0(demand.estimatedNetIncome),
      netTotal: positiveOr0(demand.estimatedNetTotal),
      duration: finiteOr0(demand.duration),
      message: '',
      submitting: false,
      isBroker: demand.isBroker,
    })
  }

  function close(): void {
    popup.show = false
  }

  async function submit(id: string): Promise<ApplyOutcome> {
    if (!(await ensureAcceptNotice())) return 'declined'
    popup.submitting = true
    try {
      await OrderApi.applyDemand(id, applyBodyFor(popup))
    } catch (err) {
      if (!hasHttpResponse(err)) showToast((err instanceof Error && err.message) || '报名失败')
      return 'failed'
    } finally {
      popup.submitting = false
    }
    showSuccessToast('报名成功！')
    try {
      await options.onApplied?.(id)
    } catch (err) {
      console.warn('[Demand] after-apply refresh failed:', err)
    }
    if (popup.orderId === id) close()
    return 'applied'
  }

  /** The confirm button: resolves when the sequence has ended (the profile guide may wait for the guide). */
  async function confirm(): Promise<ApplyOutcome> {
    const id = popup.orderId
    if (!id || popup.submitting || confirming) return 'ignored'
    confirming = true
    let outcome = 'ignored' as ApplyOutcome
    try {
      await ensureProfile(async () => {
        outcome = await submit(id)
      })
    } catch (err) {
      console.warn('[Demand] apply failed:', err)
    } finally {
      confirming = false
    }
    return outcome
  }

  return { popup, displayTotal, open, close, confirm }
}
