import type { Domain } from '../context'

export const actionNoticeDomain: Domain = { name: 'actionNotice' }
