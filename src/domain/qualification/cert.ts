/** Rules of the platform certification screen: its states, the training time and the valid-until date. */
import { parseServerTime, pad2 } from '@/lib/time'

export const CERT_STATES = ['none', 'applied', 'scheduled', 'certified'] as const
export type CertState = (typeof CERT_STATES)[number]

/** Any value outside the four counts as not applied. */
export function normaliseCertStatus(value: unknown): CertState {
  return (CERT_STATES as readonly unknown[]).includes(value) ? (value as CertState) : 'none'
}

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六']

/** "5月20日（周三）14:00"; "另行通知" without a time; an unreadable text as it came. */
export function formatTrainingTime(value: string | null | undefined): string {
  if (value === null || value === undefined || value === '') return '另行通知'
  const d = parseServerTime(value)
  if (!d) return value
  return `${d.getMonth() + 1}月${d.getDate()}日（周${WEEKDAYS[d.getDay()]}）${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

/** One calendar year after `certifiedAt` as YYYY-MM-DD (29 February gives 1 March); "—" when unknown. */
export function validUntil(certifiedAt: string | null | undefined): string {
  const d = parseServerTime(certifiedAt)
  if (!d) return '—'
  const next = new Date(d.getFullYear() + 1, d.getMonth(), d.getDate())
  return `${next.getFullYear()}-${pad2(next.getMonth() + 1)}-${pad2(next.getDate())}`
}

export const CERT_BENEFITS = [
  { icon: 'ti ti-arrow-up', title: '订单列表优先展示', text: '你的服务卡在订单列表更靠前的位置，获得更多被看到的机会。' },
  { icon: 'ti ti-target', title: '智能派单优先', text: '系统派单会参考认证状态，认证服务者获得更高匹配权重。' },
  { icon: 'ti ti-star', title: '官方活动优先推荐', text: '首页推荐位、平台活动优先向认证服务者开放。' },
] as const

export const HOW_TO_TEXT = '认证方式：参加公司统一组织的线下培训，完成听课即可，内容轻松易懂。培训免费，具体场次由公司统一安排，无需您额外操心。'
export const HOW_TO_CERTIFIED = '参加公司统一组织的线下培训，来听听课即可完成认证。认证每年续期一次，到期前公司会提醒你。'
export const HOW_TO_NOTE = '温馨提示：提交申请后，公司会尽快确认培训时间，确认后在此显示，并通过消息提醒您：请留意培训时间，按时到场。'

export const HERO: Record<Exclude<CertState, 'certified'>, { title: string; text: string }> = {
  none: { title: '完成认证，接单更顺', text: '认证后，你的服务按平台规则获得更多展示和派单机会。' },
  applied: { title: '申请已提交', text: '正在为你安排培训时间，请稍候一下下～' },
  scheduled: { title: '培训时间定好啦', text: '记得准时来参加，听完即认证生效、接单更顺～' },
}

export type StepMark = 'done' | 'current' | 'todo'

/** The three steps of an application and how far it has come. */
export function certSteps(state: 'applied' | 'scheduled'): { label: string; mark: StepMark; number: number }[] {
  const marks: StepMark[] = state === 'applied' ? ['done', 'current', 'todo'] : ['done', 'done', 'current']
  return ['已申请', '确认培训时间', '完成认证'].map((label, i) => ({ label, mark: marks[i], number: i + 1 }))
}
