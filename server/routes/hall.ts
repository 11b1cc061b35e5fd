import type { Domain } from '../context'

export const hallDomain: Domain = { name: 'hall' }
