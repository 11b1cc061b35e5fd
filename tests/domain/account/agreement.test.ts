/*
 * Checks how a route parameter becomes an agreement type with a fallback title, and how the filing
 * numbers are joined into one line.
 */
import { describe, it, expect } from 'vitest'
import { agreementFallbackTitle, agreementType, filingLine } from '@/domain/account/agreement'

describe('agreement rules', () => {
  // A missing or empty parameter reads as privacy, and an array counts by its first entry. An
  // unlisted type such as refund is kept but gets the general title.
  it.each([
    [undefined, 'privacy', '隐私政策'],
    ['', 'privacy', '隐私政策'],
    ['privacy', 'privacy', '隐私政策'],
    ['expert_service', 'expert_service', '城市向导服务协议'],
    ['user_service', 'user_service', '用户服务协议'],
    ['agent_contract', 'agent_contract', '代理合作协议'],
    ['refund', 'refund', '协议'],
    [['expert_service'], 'expert_service', '城市向导服务协议'],
  ])('type %j reads as %s titled %s', (param, type, title) => {
    expect(agreementType(param)).toBe(type)
    expect(agreementFallbackTitle(agreementType(param))).toBe(title)
  })

  // Empty or absent numbers leave no separator behind, and null settings give an empty line.
  it.each([
    [{ icp_beian: '沪ICP备1号', ga_beian: '', app_beian_expert: 'A2' }, '沪ICP备1号\u3000A2'],
    [{ ga_beian: '沪公网安备3号' }, '沪公网安备3号'],
    [{}, ''],
    [null, ''],
  ])('filing line of %j', (settings, line) => {
    expect(filingLine(settings)).toBe(line)
  })
})
