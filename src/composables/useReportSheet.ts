/**
 * The one report sheet of the app. Its state lives at module level, so every
 * screen that calls `useReportSheet` drives the sheet the root component mounted.
 */
import { readonly, ref } from 'vue'
import { showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style'
import { submitReport, type ReportTargetType } from '@/api/report'
import { failureText } from '@/api/errors'
import { onAccountReset } from '@/lib/accountReset'

export const REPORT_REASONS = [
  { value: 'porn', label: '色情低俗' },
  { value: 'fraud', label: '欺诈诈骗' },
  { value: 'privacy', label: '隐私泄露' },
  { value: 'offline_deal', label: '私下交易/私单' },
  { value: 'impersonation', label: '冒充身份/人找不一' },
  { value: 'service_dispute', label: '服务纠纷/未履约' },
  { value: 'harassment', label: '骚扰辱骂/素质低下' },
  { value: 'false_info', label: '虚假宣传/资料造假' },
  { value: 'minor_risk', label: '涉未成年人' },
  { value: 'other', label: '其他' },
] as const

export type ReportReason = (typeof REPORT_REASONS)[number]['value']

export const REPORT_TARGET_LABELS: Record<ReportTargetType, string> = {
  expert: '城市向导',
  user: '用户',
  order: '订单',
  chat: '聊天消息',
  comment: '评论',
  video: '视频',
}

export const REPORT_DESCRIPTION_MAX = 200

/** "举报" + the target's label (or "内容") + "（name）" when a name is set. */
export function reportTitle(targetType: string, targetName: string): string {
  const label = (REPORT_TARGET_LABELS as Record<string, string>)[targetType] ?? '内容'
  return `举报${label}${targetName ? `（${targetName}）` : ''}`
}

const visible = ref(false)
const targetType = ref('')
const targetId = ref<string | number>('')
const targetName = ref('')
const selectedReason = ref('')
const description = ref('')
const submitting = ref(false)
// Counts the openings: a report still under way when the sheet is opened anew ends without touching the new one.
let opening = 0

function open(type: ReportTargetType | string, id: string | number, name?: string): void {
  targetType.value = type
  targetId.value = id
  targetName.value = name ?? ''
  selectedReason.value = ''
  description.value = ''
  submitting.value = false
  opening++
  visible.value = true
}

function close(): void {
  visible.value = false
}

// A sheet left open when the session ended (the root unmounts it) must not come back at the next sign-in.
onAccountReset(() => {
  opening++
  submitting.value = false
  visible.value = false
})

async function submit(): Promise<void> {
  if (!selectedReason.value || submitting.value) return
  const text = description.value.trim()
  if (Array.from(text).length > REPORT_DESCRIPTION_MAX) {
    showToast(`补充描述最多${REPORT_DESCRIPTION_MAX}字`)
    return
  }
  submitting.value = true
  const mine = opening
  try {
    await submitReport({
      targetType: targetType.value,
      targetId: targetId.value,
      reason: selectedReason.value,
      description: text || undefined,
    })
    showSuccessToast('举报已提交，我们会尽快处理')
    if (mine === opening) visible.value = false
  } catch (err) {
    // A business refusal has been toasted by the client already.
    const text = failureText(err, '提交失败，请稍后重试')
    if (text) showToast(text)
  } finally {
    if (mine === opening) submitting.value = false
  }
}

export function useReportSheet() {
  return {
    visible,
    targetType: readonly(targetType),
    targetId: readonly(targetId),
    targetName: readonly(targetName),
    selectedReason,
    description,
    submitting: readonly(submitting),
    REPORT_REASONS,
    REPORT_TARGET_LABELS,
    open,
    close,
    submit,
  }
}
