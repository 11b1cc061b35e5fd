/** Titles and the filing line of the agreement screen. */
import { pickStr } from '@/lib/fields'

const FALLBACK_TITLES: Record<string, string> = {
  privacy: '隐私政策',
  expert_service: '城市向导服务协议',
  user_service: '用户服务协议',
  agent_contract: '代理合作协议',
}

/** A path without a type shows the privacy policy. */
export function agreementType(param: unknown): string {
  const v = Array.isArray(param) ? param[0] : param
  return typeof v === 'string' && v !== '' ? v : 'privacy'
}

export function agreementFallbackTitle(type: string): string {
  return FALLBACK_TITLES[type] ?? '协议'
}

/** The non-empty filing numbers, joined by an ideographic space. */
export function filingLine(settings: unknown): string {
  return ['icp_beian', 'ga_beian', 'app_beian_expert']
    .map((key) => pickStr(settings, key) ?? '')
    .filter((v) => v !== '')
    .join('\u3000')
}
