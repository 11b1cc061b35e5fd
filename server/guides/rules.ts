/**
 * Rules of the guide's own record that more than one route uses: which
 * nicknames are placeholders, and which texts may stand in a public profile.
 */

/** A nickname given at sign-up: the prefix and letters, digits or underscores only. */
const GENERATED_NICKNAME = /^(?:陪陪|Sollo)[A-Za-z0-9_]+$/

export function isGeneratedNickname(nickname: string): boolean {
  return GENERATED_NICKNAME.test(nickname)
}

/** The profile still lacks what WeChat can fill in: an avatar, or a chosen nickname. */
export function needsWechatFill(row: { nickname: string; avatar: string }): boolean {
  return row.avatar === '' || row.nickname === '' || isGeneratedNickname(row.nickname)
}

// Control characters, format characters (zero-width marks, direction overrides, the BOM),
// the soft hyphen and the Hangul fillers that render as nothing.
const HIDDEN = /[\p{Cc}\p{Cf}\u115f\u1160\u3164\uffa0]/u
const HIDDEN_EXCEPT_NEWLINE = /(?!\n)[\p{Cc}\p{Cf}\u115f\u1160\u3164\uffa0]/u
const VISIBLE = /[^\s\p{Cc}\p{Cf}\u115f\u1160\u3164\uffa0]/u

/**
 * Why a text cannot stand in the public profile, or nothing when it can.
 * `multiline` texts (the introduction) may hold line breaks.
 */
export function profileTextFault(text: string, multiline = false): 'hidden' | 'blank' | undefined {
  if ((multiline ? HIDDEN_EXCEPT_NEWLINE : HIDDEN).test(text)) return 'hidden'
  if (text !== '' && !VISIBLE.test(text)) return 'blank'
  return undefined
}

/**
 * A WeChat id as WeChat allows it (a letter, then 5–29 letters, digits, "_" or "-"),
 * or the mobile number the account can also be found by; empty clears it.
 */
export const WECHAT_ID_PATTERN = '^(?:[A-Za-z][-_A-Za-z0-9]{5,29}|1[3-9][0-9]{9})?$'
