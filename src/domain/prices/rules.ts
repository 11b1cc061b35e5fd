/**
 * Rules of the price editor: the kinds of rows, the range test, building the
 * save, the texts chosen by the certification state, and the coupon split.
 */
import type { CertState } from '@/domain/qualification/cert'

export interface PriceRow {
  id: string
  name: string
  /** An image address for the icon, or none (then `iconGlyph`). */
  iconImage?: string
  iconGlyph: string
  minPrice: number
  maxPrice: number
  /** Price per hour as entered: a number, or '' when none. */
  myPrice: number | ''
  isActive: boolean
  reserved: boolean
  certAllowed: boolean
  minOrderDuration: number
}

export type RowKind = 'locked' | 'notAllowed' | 'certifiedOnly' | 'ordinary'

/**
 * Only `certAllowed` and `reserved` decide the kind; price and switch play no part. With
 * `certAllowed` false, a reserved row is 'locked' and any other 'notAllowed'; with it true, they
 * are 'certifiedOnly' and 'ordinary'.
 */
export function rowKind(r: Pick<PriceRow, 'reserved' | 'certAllowed'>): RowKind {
  if (!r.certAllowed) return r.reserved ? 'locked' : 'notAllowed'
  return r.reserved ? 'certifiedOnly' : 'ordinary'
}

export const isLocked = (r: PriceRow): boolean => rowKind(r) === 'locked'

/**
 * An empty price counts as 0, so `outOfRange` never flags a blank row; `planSave` reports blanks
 * separately.
 */
const priceOf = (r: PriceRow): number => (r.myPrice === '' ? 0 : Number(r.myPrice))

/** Above 0 and outside [min, max]; the bounds themselves are allowed. */
export function outOfRange(r: PriceRow): boolean {
  const p = priceOf(r)
  return p > 0 && (p < r.minPrice || p > r.maxPrice)
}

export interface PriceUpdate {
  activityTypeId: string
  isActive: boolean
  pricePerHour?: number
}

/**
 * Exactly one of three results: rows to send, a failure text, or a plain notice with nothing to
 * send.
 */
export type SavePlan = { send: PriceUpdate[] } | { fail: string } | { toast: string }

/**
 * Builds the save in one pass over the rows and sends all or nothing: one bad price on an active
 * row means no updates are returned, not even for the good rows.
 */
export function planSave(rows: PriceRow[]): SavePlan {
  const updates: PriceUpdate[] = []
  const missing: string[] = []
  for (const r of rows) {
    // Checked before the switch, so a locked row is left out whether it is on or off.
    if (isLocked(r)) continue
    if (!r.isActive) {
      // A switched-off row goes out without a price, so a blank or out-of-range price on it does
      // not block the save.
      updates.push({ activityTypeId: r.id, isActive: false })
      continue
    }
    const p = Number(r.myPrice)
    if (r.myPrice === '' || !Number.isFinite(p) || p <= 0) {
      missing.push(r.name)
      continue
    }
    // Returns at once, ahead of any blanks collected so far: with A blank and B at 500 over a
    // maximum of 300, the text names B only.
    if (outOfRange(r)) return { fail: `${r.name} 的价格超出允许范围` }
    updates.push({ activityTypeId: r.id, pricePerHour: p, isActive: true })
  }
  if (missing.length) return { fail: `请填写「${missing.join('、')}」的价格，或关闭该类型的接单开关` }
  // Each unlocked row has by now added an update or caused a failure, so an empty list means that
  // all rows are locked or that there are none.
  if (updates.length === 0) {
    return rows.some(isLocked) ? { toast: '当前可修改的项目为空：需完成平台认证后才能开启认证专享项目' } : { fail: '请至少设置一个活动类型的价格' }
  }
  return { send: updates }
}

export type SaveOutcome = { kind: 'plain' | 'success'; text: string }

/**
 * Skipped rows take precedence over the other texts, so the guide learns of them even when all the
 * sent updates switch types off.
 */
export function saveOutcome(skipped: { name?: string }[], updates: PriceUpdate[], hadActive: boolean): SaveOutcome {
  if (skipped.length) {
    const names = skipped.map((s) => s.name).filter((n): n is string => !!n)
    return {
      kind: 'plain',
      text: names.length ? `「${names.join('、')}」需先完成平台认证，本次未保存；其他项目已保存` : '部分认证专享项目需先完成平台认证，本次未保存；其他项目已保存',
    }
  }
  // `every` is also true for an empty list, so a save with no updates lands here as well.
  if (updates.every((u) => !u.isActive)) {
    return {
      kind: 'plain',
      text: hadActive ? '你已关闭全部服务类型。如需暂停接单，请在首页将状态切换为「下线」' : '你当前未开启任何服务类型。如需接单，请打开对应类型的开关并填写价格。',
    }
  }
  return { kind: 'success', text: '定价已保存' }
}

export function certBanner(status: CertState, n: number): { text: string; link?: string } {
  if (status === 'certified') return { text: `平台认证已生效，${n} 个认证专享项目已为你开放。` }
  if (status === 'applied') return { text: `你的认证通过后，${n} 个活动项目会自动解锁，请留意培训安排。`, link: '查看进度' }
  if (status === 'scheduled') return { text: `参加完培训、认证生效后，${n} 个活动项目会自动解锁。`, link: '查看培训' }
  return { text: `有 ${n} 个活动项目需要平台认证后解锁；认证向导在列表展示和派单匹配上还有优先。`, link: '去认证' }
}

/**
 * The application state is tested before `isActive`, so a guide who has already applied sees the
 * progress text even on a row that was switched on earlier.
 */
export function lockedHint(status: CertState, isActive: boolean): { text: string; accent: boolean } {
  if (status === 'applied') return { text: '认证申请已提交，正在安排培训；认证生效后自动解锁，无需重复申请', accent: false }
  if (status === 'scheduled') return { text: '培训已安排，参加完培训、认证生效后自动解锁', accent: false }
  if (isActive) return { text: '你此前已开启该项目；规则调整为认证专享，需完成平台认证后才能继续接单', accent: true }
  return { text: '该项目仅对已通过平台认证的向导开放，完成认证后即可开启', accent: true }
}

export function certSheet(status: CertState, rowName: string | undefined): { title: string; main: string; second: string; lines: string[] } {
  // `||` rather than `??`, so an empty name also gets the generic wording.
  const name = rowName || '该项目'
  if (status === 'applied') {
    return {
      title: '认证申请处理中',
      main: '查看认证进度',
      second: '知道了',
      lines: [
        `认证申请已提交，公司正在为你安排培训时间。认证生效后，「${name}」及其他认证专享项目会自动解锁，不用重复申请。`,
        '下一步：留意消息提醒，按公司确认的培训时间到场即可。',
        '说明：现在无需再提交申请，也不要重复操作。',
      ],
    }
  }
  if (status === 'scheduled') {
    return {
      title: '培训已安排，认证生效后自动解锁',
      main: '查看培训安排',
      second: '知道了',
      lines: [
        `培训时间已经定好，参加完培训、认证生效后，「${name}」等认证专享项目会自动解锁。`,
        '下一步：留意培训时间与地点，按时到场。',
        '说明：认证生效后无需额外操作，项目会自己亮起来。',
      ],
    }
  }
  return {
    title: '该项目需先完成平台认证',
    main: '去完成平台认证',
    second: '稍后再说',
    lines: [
      `「${name}」只对已通过平台认证的向导开放，你现在还不能开启它。完成平台认证后，就能为它设置价格、开启接单。`,
      `好处：像「${name}」这样标注「需平台认证」的项目，认证后全部开放；认证向导在Sollo列表、活动分类里优先展示，系统派单时也获得更高权重；仅认证向导可进入推广位、参与首页免费区加权。`,
      '怎么做：参加公司统一组织的线下培训，完成听课即可，培训费用与场次由公司统一安排。',
      '生效时间：提交申请后公司尽快确认培训时间，培训完成后认证生效、项目自动解锁；不是线上自助秒过，请按通知按时到场。',
      '随时能退：认证不改变你的定价与分成比例；受限项目认证生效前你随时可以不管它。',
    ],
  }
}

export interface CouponSplit {
  agentPct: number
  guidePct: number
}

/**
 * `couponSplit` hands out this same object, so a caller that changed it would change the default
 * for everyone.
 */
export const DEFAULT_SPLIT: CouponSplit = { agentPct: 70, guidePct: 30 }

/** The agent's fraction as whole percentages; a fraction outside 0–1 keeps the default split. */
export function couponSplit(ratio: number | undefined): CouponSplit {
  const agentPct = Math.round((ratio ?? 0.7) * 100)
  if (!Number.isFinite(agentPct) || agentPct < 0 || agentPct > 100) return DEFAULT_SPLIT
  // The guide gets the remainder instead of a rounding of their own, so the two always add up to
  // 100: 0.333 gives 33 and 67.
  return { agentPct, guidePct: 100 - agentPct }
}

/** Each side's part of a 10-yuan coupon, without trailing zeros: 7 and 3, or 6.5 and 3.5. */
export function couponExample(split: CouponSplit): { agent: string; guide: string } {
  // Rounds to two decimals, and `String` drops the trailing zeros: 65 becomes 650, then "6.5".
  const part = (pct: number) => String(Math.round(pct * 10) / 100)
  return { agent: part(split.agentPct), guide: part(split.guidePct) }
}

/** The icon as an image address (absolute, or an upload path), else as a glyph class. */
export function iconOf(icon: string | undefined): { image?: string; glyph: string } {
  if (!icon) return { glyph: 'ti ti-confetti' }
  // A leading "/api" is dropped only before "/uploads/": "/api/uploads/a.png" becomes
  // "/uploads/a.png", while an absolute address stays unchanged.
  if (/^https?:\/\//.test(icon) || /^\/(api\/)?uploads\//.test(icon)) return { image: icon.replace(/^\/api(?=\/uploads\/)/, ''), glyph: '' }
  // The "ti " class goes first, then the "ti-" prefix, so "ti ti-star", "ti-star" and "star" all
  // end as "ti ti-star".
  const name = icon.replace(/^ti\s+/, '').replace(/^ti-/, '')
  return { glyph: `ti ti-${name}` }
}
