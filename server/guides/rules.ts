/**
 * Rules of the guide's own record that more than one route uses: which
 * nicknames are placeholders and what WeChat may fill in.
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

/**
 * A WeChat id as WeChat allows it (a letter, then 5–29 letters, digits, "_" or "-"),
 * or the mobile number the account can also be found by; empty clears it.
 */
export const WECHAT_ID_PATTERN = '^(?:[A-Za-z][-_A-Za-z0-9]{5,29}|1[3-9][0-9]{9})?$'
