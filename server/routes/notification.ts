import type { Domain } from '../context'

export const notificationDomain: Domain = { name: 'notification' }
