import type { Domain } from '../context'

export const reportDomain: Domain = { name: 'report' }
