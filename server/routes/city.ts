import type { Domain } from '../context'

export const cityDomain: Domain = { name: 'city' }
