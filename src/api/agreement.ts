/*
 * Reads two public resources of the service: an agreement chosen by its type, and the filing
 * numbers kept in the settings. A missing agreement field becomes an empty string, while a missing
 * filing number stays undefined.
 */
import { payloadOf, pickStr } from '@/lib/fields'
import { ApiClient } from './client'

export interface Agreement {
  title: string
  content: string
}

export async function fetchAgreement(type: string): Promise<Agreement> {
  const p = payloadOf(await ApiClient.get('/public/agreements', { params: { type } }))
  return { title: pickStr(p, 'title') ?? '', content: pickStr(p, 'content') ?? '' }
}

export interface FilingNumbers {
  icp?: string
  publicSecurity?: string
  app?: string
}

/** The filing numbers of the public settings (read through the client, quietly). */
export async function fetchFilingNumbers(): Promise<FilingNumbers> {
  const p = payloadOf(await ApiClient.get('/public/settings', { skipErrorToast: true }))
  return { icp: pickStr(p, 'icp_beian'), publicSecurity: pickStr(p, 'ga_beian'), app: pickStr(p, 'app_beian_expert') }
}
