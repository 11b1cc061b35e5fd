/** Feedback types and handling states with their labels and tag styles, the form's rules and the entry time. */
import { pad2, parseServerTime } from '@/lib/time'

export type TagStyle = 'danger' | 'primary' | 'warning' | 'success' | 'default'

interface TypeRow {
  code: string
  label: string
  tag: string
  style: TagStyle
}

export const FEEDBACK_TYPES: readonly TypeRow[] = [
  { code: 'bug', label: 'Bug 反馈', tag: 'Bug', style: 'danger' },
  { code: 'feature', label: '功能建议', tag: '建议', style: 'primary' },
  { code: 'improvement', label: '改进意见', tag: '改进', style: 'warning' },
  { code: 'other', label: '其他', tag: '其他', style: 'default' },
]

const STATUSES: Record<string, { label: string; style: TagStyle }> = {
  pending: { label: '待处理', style: 'warning' },
  processing: { label: '处理中', style: 'primary' },
  resolved: { label: '已解决', style: 'success' },
  closed: { label: '已关闭', style: 'default' },
}

export const FEEDBACK_CONTENT_MAX = 500

export const FEEDBACK_TYPE_LABELS = FEEDBACK_TYPES.map((t) => t.label)

/** The picked label back to its code; `other` when the label is unknown. */
export function feedbackTypeCode(label: string): string {
  return FEEDBACK_TYPES.find((t) => t.label === label)?.code ?? 'other'
}

/** The history tag of a type: unknown types show their raw value. */
export function feedbackTypeTag(code: string): { text: string; style: TagStyle } {
  const row = FEEDBACK_TYPES.find((t) => t.code === code)
  return row ? { text: row.tag, style: row.style } : { text: code, style: 'default' }
}

export function feedbackStatusTag(status: string): { text: string; style: TagStyle } {
  const row = STATUSES[status]
  return row ? { text: row.label, style: row.style } : { text: status, style: 'default' }
}

export interface FeedbackForm {
  typeLabel: string
  content: string
  contact: string
}

export const emptyFeedbackForm = (): FeedbackForm => ({ typeLabel: '', content: '', contact: '' })

interface Rule {
  validator: (value: string) => boolean
  message: string
}

/** The form's field rules, in the shape the form component takes. */
export const FEEDBACK_RULES: { typeLabel: Rule[]; content: Rule[] } = {
  typeLabel: [{ validator: (v) => v !== '', message: '请选择反馈类型' }],
  content: [{ validator: (v) => v.trim() !== '', message: '请输入反馈内容' }],
}

/** "M/D HH:MM" in local time; '' when the time does not parse. */
export function feedbackTime(value: unknown): string {
  const d = parseServerTime(value)
  if (!d) return ''
  return `${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}
