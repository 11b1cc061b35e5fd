import type { Domain } from '../context'

export const pushDomain: Domain = { name: 'push' }
