/** The screens' rule tables as the UI kit's field rules. */
import type { FieldRule as VantRule } from 'vant'
import type { FieldRule } from '@/domain/auth/register'

export function vantRules<F>(rules: readonly FieldRule<F>[] | undefined, form: F): VantRule[] {
  return (rules ?? []).map((r) => ({ validator: (value: unknown) => r.test(typeof value === 'string' ? value : '', form), message: r.message }))
}
