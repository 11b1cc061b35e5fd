/*
 * Declares the nav domain by name alone, without schema, seed or routes.
 */
import type { Domain } from '../context'

export const navDomain: Domain = { name: 'nav' }
