/** The add-contact form's limits and its one check before sending. */

export const CONTACT_NAME_MAX = 20
export const CONTACT_RELATION_MAX = 10

export interface ContactForm {
  name: string
  phone: string
  relation: string
}

export const emptyContactForm = (): ContactForm => ({ name: '', phone: '', relation: '' })

/** Name and phone must be filled; what is typed is sent as it stands. */
export function contactFormError(form: ContactForm): string | null {
  return form.name === '' || form.phone === '' ? '请填写完整信息' : null
}
