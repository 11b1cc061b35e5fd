/** The screens' rule tables as the UI kit's field rules. */
import type { FieldRule as VantRule, FormInstance } from 'vant'
import type { FieldRule } from '@/domain/auth/register'

export function vantRules<F>(rules: readonly FieldRule<F>[] | undefined, form: F): VantRule[] {
  return (rules ?? []).map((r) => ({ validator: (value: unknown) => r.test(typeof value === 'string' ? value : '', form), message: r.message }))
}

/** Checks the named fields of the form; true when all hold (the form shows the messages). */
export async function fieldsValid(form: FormInstance | undefined, fields: readonly string[]): Promise<boolean> {
  try {
    await form?.validate([...fields])
    return true
  } catch {
    return false
  }
}
