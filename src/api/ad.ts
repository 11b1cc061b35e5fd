/** Adverts: the daily popup at the hall and the hall's floating advert. */
import { ApiClient } from './client'
import { isRecord, payloadOf, pick, pickStr } from '@/lib/fields'

export interface Advert {
  id: number | string
  name: string
  imageUrl: string
  /** "external" opens `linkUrl` in the whole web view; anything else is an in-app route. */
  linkType: string
  linkUrl: string
}

export function readAdvert(raw: unknown): Advert | undefined {
  if (!isRecord(raw)) return undefined
  const id = pick(raw, 'id')
  return {
    id: (typeof id === 'number' && Number.isFinite(id)) || typeof id === 'string' ? id : '',
    name: pickStr(raw, 'name') ?? '',
    imageUrl: pickStr(raw, 'imageUrl', 'image_url') ?? '',
    linkType: pickStr(raw, 'linkType', 'link_type') ?? '',
    linkUrl: pickStr(raw, 'linkUrl', 'link_url') ?? '',
  }
}

/**
 * The adverts of a platform ("expert" for the popup, "expert_float" for the
 * hall's floating advert) in a city. Failures reject without a toast: adverts
 * are background content.
 */
export async function fetchPopupAds(platform: string, city?: string | null): Promise<Advert[]> {
  const params: Record<string, string> = { platform }
  if (city) params.city = city
  return readAdvertList(await ApiClient.get('/ads/popup', { params, skipErrorToast: true }))
}

/** The adverts of an answer; an advert without an id cannot be told from the next one, and is left out. */
export function readAdvertList(answer: unknown): Advert[] {
  const list = payloadOf(answer)
  if (!Array.isArray(list)) return []
  return list.map(readAdvert).filter((a): a is Advert => a !== undefined && a.id !== '')
}

export type AdvertTarget = { kind: 'external'; url: string } | { kind: 'route'; path: string }

/**
 * Where a tap on the advert leads. Only http(s) addresses leave the app and
 * only absolute app paths are routed; any other link (javascript:, data:, …)
 * leads nowhere.
 */
export function advertTarget(ad: Pick<Advert, 'linkType' | 'linkUrl'>): AdvertTarget | undefined {
  const link = ad.linkUrl.trim()
  if (!link) return undefined
  if (ad.linkType === 'external') {
    try {
      const url = new URL(link)
      return url.protocol === 'http:' || url.protocol === 'https:' ? { kind: 'external', url: url.href } : undefined
    } catch {
      return undefined
    }
  }
  return link.startsWith('/') && !link.startsWith('//') ? { kind: 'route', path: link } : undefined
}
