/** Help articles by category, and the customer-service contacts from the public settings. */
import { ApiClient } from './client'
import { fetchPublicSettings } from './publicSettings'
import { isRecord, payloadOf, pickStr } from '@/lib/fields'

export interface HelpCategory {
  id: string
  name: string
}

export interface HelpArticle {
  id: string
  title: string
  content: string
}

export interface ServiceContacts {
  phone: string
  wechat: string
  hours: string
}

export function readCategories(answer: unknown): HelpCategory[] {
  const payload = payloadOf(answer)
  if (!Array.isArray(payload)) return []
  return payload.filter(isRecord).map((r) => ({ id: pickStr(r, 'id') ?? '', name: pickStr(r, 'name') ?? '' }))
}

export function readArticles(answer: unknown): HelpArticle[] {
  const payload = payloadOf(answer)
  if (!Array.isArray(payload)) return []
  return payload
    .filter(isRecord)
    .map((r) => ({ id: pickStr(r, 'id') ?? '', title: pickStr(r, 'title') ?? '', content: pickStr(r, 'content') ?? '' }))
}

export function readServiceContacts(settings: unknown): ServiceContacts {
  return {
    phone: pickStr(settings, 'customer_service_phone') ?? '',
    wechat: pickStr(settings, 'customer_service_wechat') ?? '',
    hours: pickStr(settings, 'service_hours') ?? '',
  }
}

export const HelpApi = {
  /** A plain request: a failure only hides the contact rows. */
  async fetchServiceContacts(): Promise<ServiceContacts> {
    return readServiceContacts(await fetchPublicSettings())
  },

  /** The screen says itself when the categories fail. */
  async fetchCategories(): Promise<HelpCategory[]> {
    return readCategories(await ApiClient.get('/public/help/categories', { skipErrorToast: true }))
  },

  /** One category's articles; a failure leaves that category empty without a toast. */
  async fetchArticles(categoryId: string): Promise<HelpArticle[]> {
    return readArticles(await ApiClient.get('/public/help/articles', { params: { categoryId }, skipErrorToast: true }))
  },
}
