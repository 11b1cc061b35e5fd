/*
 * Declares the chat domain by name alone, without schema, seed or routes.
 */
import type { Domain } from '../context'

export const chatDomain: Domain = { name: 'chat' }
