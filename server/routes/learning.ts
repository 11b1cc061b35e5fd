/*
 * Declares the learning domain by name alone, without schema, seed or routes.
 */
import type { Domain } from '../context'

export const learningDomain: Domain = { name: 'learning' }
