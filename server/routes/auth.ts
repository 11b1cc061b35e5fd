/*
 * Declares the auth domain by name alone, without schema, seed or routes.
 */
import type { Domain } from '../context'

export const authDomain: Domain = { name: 'auth' }
