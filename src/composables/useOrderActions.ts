/**
 * The guide's order actions with their confirmations and texts. Each handler
 * answers whether it ran to its end, so the caller reloads the order only
 * then. Failures that carry an HTTP response were toasted by the client;
 * the handlers add their own text only for the others.
 */
import { dialogName } from '@/lib/a11y'
import { showConfirmDialog, showFailToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/dialog/style'
import 'vant/es/toast/style'
import { hasHttpResponse } from '@/api/client'
import { OrderApi, type Order } from '@/api/order'
import { statusColor, statusLabel } from '@/domain/orders/status'
import { useExpertStore } from '@/stores/expert'
import type { TrackedOrderId } from './useServiceTracking'

export const GUIDE_CANCEL_REASON = '城市向导主动取消'

/** What the depart and cancel actions drive besides the request. */
export interface TrackingControl {
  startTracking(id: TrackedOrderId): unknown
  stopTracking(): void
}

function failureText(err: unknown, fallback: string): string {
  const message = err instanceof Error ? err.message.trim() : ''
  return message || fallback
}

/** Shows the fallback text for a failure without an HTTP response; the client has shown the rest. */
function reportFailure(err: unknown, fallback: string): void {
  if (!hasHttpResponse(err)) showFailToast(failureText(err, fallback))
}

/** Resolves true when the guide confirmed, false when the dialog was dismissed. */
async function confirm(title: string, message: string, confirmButtonText?: string): Promise<boolean> {
  try {
    await showConfirmDialog({ ...dialogName(title), title, message, ...(confirmButtonText ? { confirmButtonText } : {}) })
    return true
  } catch {
    return false
  }
}

export function useOrderActions(tracking?: TrackingControl) {
  const expert = useExpertStore()

  function fetchOrderDetail(id: string): Promise<Order> {
    return OrderApi.fetchOrder(id)
  }

  async function handleGrab(id: string): Promise<boolean> {
    try {
      await OrderApi.grabOrder(id)
      showSuccessToast('报名成功！等待用户选择')
      return true
    } catch (err) {
      reportFailure(err, '报名失败')
      return false
    }
  }

  async function handleAccept(id: string): Promise<boolean> {
    if (!(await confirm('接受邀约', '确认接受该直约邀约？接受后请等待对方完成支付。'))) return false
    try {
      const { alreadyAccepted } = await OrderApi.acceptOrder(id)
      showSuccessToast(alreadyAccepted ? '已接受过该邀约' : '已接受邀约，等待支付')
      return true
    } catch (err) {
      reportFailure(err, '操作失败')
      return false
    }
  }

  async function handleReject(id: string, reason: string): Promise<boolean> {
    try {
      await OrderApi.rejectOrder(id, reason)
      showSuccessToast('已拒绝该邀约')
      return true
    } catch (err) {
      reportFailure(err, '操作失败')
      return false
    }
  }

  async function handleConfirmDepart(id: string): Promise<boolean> {
    if (!(await confirm('确认出发', '确认已出发前往见面地点？', '确认'))) return false
    try {
      await OrderApi.departOrder(id)
    } catch (err) {
      reportFailure(err, '操作失败')
      return false
    }
    showToast('已确认出发')
    expert.setActiveOrder(id)
    void tracking?.startTracking(id)
    return true
  }

  async function handleStartService(id: string): Promise<boolean> {
    if (!(await confirm('开始服务', '确认开始服务？服务时间将开始计算。', '开始服务'))) return false
    try {
      await OrderApi.startOrder(id)
    } catch (err) {
      reportFailure(err, '操作失败')
      return false
    }
    showToast('服务已开始')
    return true
  }

  async function handleCancel(id: string): Promise<boolean> {
    if (!(await confirm('取消订单', '确认取消该订单？取消后不可恢复。'))) return false
    try {
      await OrderApi.cancelOrder(id, GUIDE_CANCEL_REASON)
      // Only this order's tracking ends; an order the guide is on the way to elsewhere keeps being reported.
      if (String(expert.activeOrderId) === id) expert.clearActiveOrder()
      tracking?.stopTracking()
      showSuccessToast('订单已取消')
      return true
    } catch (err) {
      reportFailure(err, '取消失败')
      return false
    }
  }

  return {
    fetchOrderDetail,
    handleGrab,
    handleAccept,
    handleReject,
    handleConfirmDepart,
    handleStartService,
    handleCancel,
    getStatusText: statusLabel,
    getStatusColor: statusColor,
  }
}
