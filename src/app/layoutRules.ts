/**
 * The main layout's rules that can be stated as tables: the tab list from the
 * service's configuration, the home tab, the active tab of a path, the badge
 * text and the texts of the new-demand and new-order banners. Pure functions.
 */
import type { NetIncome } from '@/api/netIncome'
import { isRecord, pick, pickStr, toNum, type Rec } from '@/lib/fields'

export interface TabEntry {
  key: string
  route: string
  label: string
  icon: string
  core: boolean
  badge: number
}

/** The tabs while no configuration with at least one tab has been loaded. */
export function defaultTabs(unread: number): TabEntry[] {
  return [
    { key: 'plaza', route: '/plaza', label: '广场', icon: 'ti ti-video', core: false, badge: 0 },
    { key: 'orders', route: '/orders', label: '订单', icon: 'ti ti-receipt', core: false, badge: 0 },
    { key: 'home', route: '/', label: '抢单', icon: 'ti ti-bolt', core: true, badge: 0 },
    { key: 'chat', route: '/chat', label: '消息', icon: 'ti ti-message-circle', core: false, badge: unread },
    { key: 'profile', route: '/profile', label: '我的', icon: 'ti ti-user-circle', core: false, badge: 0 },
  ]
}

const MODULE_TAB_KEYS: Readonly<Record<string, string>> = {
  grab: 'home',
  meet: 'meet',
  plaza: 'plaza',
  order: 'orders',
  message: 'chat',
  profile: 'profile',
}

/** A configuration flag given as a boolean, a number or a text. */
function flag(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value
  if (typeof value === 'number') return value !== 0
  if (typeof value === 'string') {
    const v = value.trim().toLowerCase()
    if (v === 'true' || v === '1') return true
    if (v === 'false' || v === '0' || v === '') return false
  }
  return undefined
}

/** Entries switched off are left out; an entry without an app path ("/…") cannot be a tab. */
function enabledEntries(config: readonly unknown[]): Rec[] {
  return config.filter(
    (e): e is Rec => isRecord(e) && flag(e.enabled) !== false && typeof e.route === 'string' && e.route.startsWith('/'),
  )
}

/** The tab list from a loaded configuration; the default tabs when it holds none. */
export function tabsFromConfig(config: readonly unknown[] | undefined, unread: number): TabEntry[] {
  const entries = config ? enabledEntries(config) : []
  if (!config || config.length === 0 || entries.length === 0) return defaultTabs(unread)
  const seen = new Set<string>()
  const tabs: TabEntry[] = []
  for (const e of entries) {
    const route = e.route as string
    if (seen.has(route)) continue
    seen.add(route)
    const moduleKey = pickStr(e, 'module_key', 'moduleKey') ?? ''
    tabs.push({
      key: MODULE_TAB_KEYS[moduleKey] ?? route,
      route,
      label: pickStr(e, 'label') ?? '',
      icon: pickStr(e, 'icon') ?? '',
      core: flag(e.core) ?? false,
      badge: moduleKey === 'message' ? unread : 0,
    })
  }
  return tabs
}

/** The home tab's route: the first enabled entry marked as home, else the first enabled entry. */
export function homeRoute(config: readonly unknown[] | undefined): string | undefined {
  if (!config) return undefined
  const entries = enabledEntries(config)
  const home = entries.find((e) => flag(pick(e, 'isHome', 'is_home')) === true) ?? entries[0]
  return home ? (home.route as string) : undefined
}

/** Where "/" has to go when the configured home tab lives elsewhere; undefined to stay. */
export function homeRedirect(config: readonly unknown[] | undefined, path: string): string | undefined {
  const route = homeRoute(config)
  return route && route !== '/' && path === '/' ? route : undefined
}

/**
 * Where a later navigation to "/" has to go. While the hall has a tab of its own
 * it stays reachable (that tab, a banner's 去抢单); otherwise "/" is the home tab.
 */
export function laterHomeRedirect(config: readonly unknown[] | undefined, path: string): string | undefined {
  if (config && enabledEntries(config).some((e) => e.route === '/')) return undefined
  return homeRedirect(config, path)
}

/** "99+" above 99, else the number; empty for none. */
export function badgeText(count: number): string {
  if (!(count > 0)) return ''
  return count > 99 ? '99+' : String(count)
}

export interface PathEffect {
  /** The new active tab key; undefined leaves it as it is. */
  active?: string
}

const PROFILE_PATHS = ['/wallet', '/photos', '/settings', '/earnings']

/** What entering a path does to the active tab (first matching rule). */
export function pathEffect(path: string): PathEffect {
  if (path === '/' || path === '') return { active: 'home' }
  if (path.startsWith('/plaza')) return { active: 'plaza' }
  if (path.startsWith('/meet')) return { active: 'meet' }
  if (path.startsWith('/orders')) return { active: 'orders' }
  if (path.startsWith('/chat')) return { active: 'chat' }
  if (path.startsWith('/profile') || PROFILE_PATHS.includes(path)) return { active: 'profile' }
  return {}
}

/** A chat room (not the conversation list): its messages are read as they arrive. */
export function isChatRoomPath(path: string): boolean {
  return path.startsWith('/chat/')
}

/**
 * Whether going from `before` to `now` leaves a place where messages or
 * notices are read, so that the unread counts are asked again.
 */
export function leavesReadingPlace(before: string | undefined, now: string): boolean {
  if (!before || before === now) return false
  return isChatRoomPath(before) || before.startsWith('/notification')
}

// ---- banners ---------------------------------------------------------------------

export const BANNER_MS = 5000
export const UNREAD_REFRESH_MS = 30000

/** A net-income lookup still under way. */
export const PENDING = 'pending'
export type IncomeLookup = NetIncome | null | typeof PENDING

function netText(income: NetIncome): string {
  return `到手¥${income.netHourly}/时 · 预估到手 ¥${income.netTotal}`
}

export interface DemandBannerFields {
  id?: string
  city?: string
  activityTypeName?: string
  duration?: number
  brokerStudio?: string
  expertPrice?: number
  budgetPerHour?: number
}

/** The new-demand banner's text, before the lookup answered and after (with or without a figure). */
export function demandBannerText(d: DemandBannerFields, income: IncomeLookup): string {
  const head = `新需求 · ${d.city ?? ''}${d.activityTypeName ? ` · ${d.activityTypeName}` : ''}`
  const tail = `${d.duration ?? 0}分钟${d.brokerStudio ? ` · ${d.brokerStudio}` : ''}`
  if (income === PENDING) return `${head} · 到手价计算中 · ${tail}`
  const price = d.expertPrice ?? d.budgetPerHour ?? 0
  const figure = income ? netText(income) : `实付¥${price}/时`
  return `${head} · ${figure} · ${tail}`
}

export interface OrderBannerFields {
  orderId?: string
  city?: string
  activityName?: string
  duration?: number
  price?: number
}

/** What the new-order banner reads from an event: its `data` member, else the payload itself. */
export function readOrderBanner(payload: unknown): OrderBannerFields {
  const inner = isRecord(payload) && isRecord(payload.data) ? payload.data : payload
  return {
    orderId: pickStr(inner, 'orderId', 'order_id'),
    city: pickStr(inner, 'city'),
    activityName: pickStr(inner, 'activityName', 'activity_name'),
    duration: toNum(pick(inner, 'duration')),
    price: toNum(pick(inner, 'price')),
  }
}

/**
 * The new-order banner's text. After the lookup, a found figure or a paid
 * price replaces "到手价计算中"; with neither the first text stays (undefined).
 */
export function orderBannerText(o: OrderBannerFields, income: IncomeLookup): string | undefined {
  const head = `新订单 · ${o.city ?? ''}${o.activityName ? ` · ${o.activityName}` : ''}`
  const dur = o.duration !== undefined && o.duration !== 0 ? ` · ${o.duration}分钟` : ''
  if (income === PENDING) return `${head} · 到手价计算中${dur}`
  const figure = income ? netText(income) : o.price !== undefined && o.price > 0 ? `实付¥${o.price}` : ''
  return figure ? `${head} · ${figure}${dur}` : undefined
}

/** The banner of being chosen by a customer: what was chosen, by activity, else order number. */
export function chosenBannerText(payload: unknown): string {
  const what = pickStr(payload, 'activityName', 'activity_name', 'activityTypeName') ?? pickStr(payload, 'orderNo', 'order_no')
  return what ? `你已被客户选中 · ${what}` : '你已被客户选中 · 点击查看订单'
}

// What a refused announcement said, for the status changes no other banner shows.
const REFUSED_TEXTS: Readonly<Record<string, string>> = {
  paid: '客户已付款',
  arrived: '客户已确认到达',
  completed: '服务已完成',
  cancelled: '订单已取消',
  expired: '订单已过期',
  refunded: '订单已退款',
}

/** The banner of an announcement that could not be played; undefined when another banner covers it. */
export function refusedBannerText(sound: string): string | undefined {
  const text = Object.prototype.hasOwnProperty.call(REFUSED_TEXTS, sound) ? REFUSED_TEXTS[sound] : undefined
  return text ? `${text} · 轻触屏幕开启语音播报` : undefined
}
