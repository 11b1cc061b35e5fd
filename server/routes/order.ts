/*
 * Exports a domain that consists of a name alone.
 */
import type { Domain } from '../context'

export const orderDomain: Domain = { name: 'order' }
