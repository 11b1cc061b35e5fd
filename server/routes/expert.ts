import type { Domain } from '../context'

export const expertDomain: Domain = { name: 'expert' }
