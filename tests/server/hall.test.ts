// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { jssdkSignature } from '../../server/nav/wechat'
import { startWithGuides, type TestService } from './fixture'

// These tests cover what the hall page loads without a login: the background slots and the
// signature for WeChat sharing. The HTTP cases share one service, since they only read from it,
// while the signature function is called directly. Its input is a fixed example with a known
// digest, so a change to the order or joining of the four values makes it fail.
describe('hall service', () => {
  let t: TestService
  beforeAll(async () => {
    ({ t } = await startWithGuides())
  })
  afterAll(() => t.close())

  it('answers the seeded background slots, with percent opacities and loadable images', async () => {
    const res = await fetch(`${t.api}/background/config`)
    const body = (await res.json()) as { data: Record<string, { image: string | null; opacity: number }> }
    expect(Object.keys(body.data).sort()).toEqual(['client_home', 'expert_hall', 'expert_hero'])
    // A slot without a picture is still listed, with a null image and full opacity.
    expect(body.data.client_home).toEqual({ image: null, opacity: 100 })
    expect(body.data.expert_hero.opacity).toBe(90)
    for (const slot of ['expert_hall', 'expert_hero']) {
      const image = body.data[slot].image
      expect(image).toMatch(/^\/uploads\/seed\/.+\.svg$/)
      // Image paths are relative to the service's origin, not to the API base.
      const file = await fetch(`${t.origin}${image}`)
      expect(file.status).toBe(200)
      expect(file.headers.get('content-type')).toContain('image/svg+xml')
    }
  })

  it('answers the share signature as disabled when no WeChat account is configured', async () => {
    const res = await fetch(`${t.api}/public/wechat/jssdk-signature?url=${encodeURIComponent('https://example.com/expert/')}`)
    expect(res.status).toBe(200)
    expect(((await res.json()) as { data: unknown }).data).toEqual({ enabled: false })
    // The address is checked even while signing is disabled, so this is a 400 and not the disabled
    // answer.
    const bad = await fetch(`${t.api}/public/wechat/jssdk-signature?url=javascript:alert(1)`)
    expect(bad.status).toBe(400)
  })

  it('signs with sha1 over ticket, nonce, timestamp and url in that order', () => {
    // WeChat's published example.
    expect(
      jssdkSignature(
        'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg',
        'Wm3WZYTPz0wzccnW',
        1414587457,
        'http://mp.weixin.qq.com?params=value',
      ),
    ).toBe('0f9de62fce790f9a083d5c99e95740ceb90c27ed')
  })
})
