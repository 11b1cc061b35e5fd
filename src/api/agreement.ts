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
