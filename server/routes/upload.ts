/*
 * Exports a domain that has only its name.
 */
import type { Domain } from '../context'

export const uploadDomain: Domain = { name: 'upload' }
