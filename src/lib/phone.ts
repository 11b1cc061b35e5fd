/** Phone numbers and SMS codes as guides type, paste or have them filled in. */

export const PHONE_MAX = 11

// What people put between the digit groups of a number: blanks, dashes, dots and brackets.
const SEPARATORS = /[\s\-\u2010-\u2015.()]/g

/**
 * A phone field's text as the service reads numbers: full-width characters as their plain
 * forms, the blanks, dashes, dots and brackets of a grouped number dropped, and the mainland
 * country code of a number filled in or pasted whole (+86, 0086, or 86 before a longer number)
 * left off; then at most eleven characters. Anything else stays for the check to refuse.
 */
export function phoneInput(text: string): string {
  let s = text.normalize('NFKC').replace(SEPARATORS, '')
  s = s.replace(/^(?:\+|00)86(?=\d)/, '')
  if (s.length > PHONE_MAX && s.startsWith('861')) s = s.slice(2)
  return Array.from(s).slice(0, PHONE_MAX).join('')
}

/**
 * The eleven digits of a mainland mobile number written in groups, with its country code or in
 * full-width digits; undefined for any other text (an e-mail address, say).
 */
export function mobileDigits(text: string): string | undefined {
  const s = text.normalize('NFKC').replace(SEPARATORS, '').replace(/^(?:\+|00)?86(?=1\d{10}$)/, '')
  return /^1\d{10}$/.test(s) ? s : undefined
}

export const SMS_CODE_MAX = 6

/**
 * An SMS code field's text: its digits, then at most six. A code copied with a blank before it,
 * in two groups or with the words of the message keeps all its digits.
 */
export const smsCodeInput = (text: string): string => text.replace(/\D+/g, '').slice(0, SMS_CODE_MAX)
