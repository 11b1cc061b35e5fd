// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { Socket } from 'socket.io-client'
import { GUIDE_A, PNG_1PX, callFrom, connectSocket, servicePerTest, sessionFor, startWithGuideA, type Client, type TestService } from './fixture'

/**
 * A real video from the seed media, because the upload route has to accept it with a 200.
 */
const MP4 = fs.readFileSync(path.join(__dirname, '../../server/seed-media/plaza/wukang-road.mp4'))

let t: TestService
let a: Client
/**
 * Sockets the tests have opened. Each test adds its own here so the hook below can close them,
 * even after a failure.
 */
const open: Socket[] = []
servicePerTest(startWithGuideA, (s) => ({ t, a } = s))
// Registered after the service's hooks, so it runs before the service stops.
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const s of open.splice(0)) s.disconnect()
})

describe('realtime volume', () => {
  it('takes at most five sockets per guide', async () => {
    // Each socket has a session of its own and the sixth uses yet another token, so the limit is
    // shown to count by guide and not by token.
    for (let i = 0; i < 5; i++) open.push(await connectSocket(t, (await sessionFor(t, GUIDE_A)).token))
    await expect(connectSocket(t, a.token)).rejects.toThrow(/too many connections/)
    open.pop()?.disconnect()
    // The server learns of the disconnect a little later, so the place may not be free at once.
    // The attempt is repeated until one connects.
    await expect.poll(async () => {
      try {
        open.push(await connectSocket(t, a.token))
        return true
      } catch {
        return false
      }
    }).toBe(true)
  })

  it('drops inbound events beyond twenty a second and closes a socket that floods', async () => {
    const s = await connectSocket(t, a.token)
    open.push(s)
    let pongs = 0
    s.on('pong', () => pongs++)
    for (let i = 0; i < 50; i++) s.emit('ping')
    await new Promise((r) => setTimeout(r, 300))
    expect(pongs).toBeGreaterThan(0)
    // Twenty a second: a burst that happens to straddle a second boundary gets two windows' worth.
    expect(pongs).toBeLessThanOrEqual(40)
    // Listening starts before the flood, so the disconnect cannot slip by unnoticed.
    const gone = new Promise<string>((resolve) => s.once('disconnect', resolve))
    for (let i = 0; i < 120; i++) s.emit('ping')
    // This is the reason a client sees when the server closed the connection itself.
    expect(await gone).toBe('io server disconnect')
  })
})

describe('request volume', () => {
  it('limits location reports to thirty a minute per guide', async () => {
    const report = () => a.send('POST', '/location/report', { lat: 31.23, lng: 121.47, userType: 'expert' })
    for (let i = 0; i < 30; i++) expect((await report()).status).toBe(200)
    expect(await report()).toMatchObject({ status: 429 })
  })

  it('limits captcha pictures to thirty a minute per address', async () => {
    for (let i = 0; i < 30; i++) expect((await callFrom(t, '127.0.0.3', 'GET', '/auth/captcha')).status).toBe(200)
    expect((await callFrom(t, '127.0.0.3', 'GET', '/auth/captcha')).status).toBe(429)
    // Another address is still served, so the count is kept per address and not for the whole
    // service.
    expect((await callFrom(t, '127.0.0.2', 'GET', '/auth/captcha')).status).toBe(200)
  })

  it('limits uploads, pictures and videos together, to sixty in ten minutes per guide', async () => {
    const upload = (path: string, bytes: Buffer, type: string) => {
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'x')
      return a.form(path, form)
    }
    const picture = () => upload('/upload/image', PNG_1PX, 'image/png')
    const video = () => upload('/upload/video', MP4, 'video/mp4')
    // 59 pictures and one video make sixty. Both kinds are then refused, which separate counts
    // would not do.
    for (let i = 0; i < 59; i++) expect((await picture()).status).toBe(200)
    expect((await video()).status).toBe(200)
    expect((await picture()).status).toBe(429)
    expect((await video()).status).toBe(429)
  })
})
