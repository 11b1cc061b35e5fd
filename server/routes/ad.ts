import type { Domain } from '../context'

export const adDomain: Domain = { name: 'ad' }
