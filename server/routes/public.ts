import type { Domain } from '../context'

export const publicDomain: Domain = { name: 'public' }
