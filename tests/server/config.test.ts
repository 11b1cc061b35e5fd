// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { configProblem, loadConfig } from '../../server/config'

// A value that is no whole number from 0 to 65535 falls back to 8080 instead of stopping the
// start: 65536 is one too many, and 80.5 is not cut to 80. The public URL has to follow the port
// that was settled on.
describe('PORT', () => {
  it.each([
    { name: 'unset', value: undefined, port: 8080 },
    { name: 'empty', value: '', port: 8080 },
    { name: 'a port', value: '3000', port: 3000 },
    // The system picks a free port: the tests that start the service as its own process use that.
    { name: '0', value: '0', port: 0 },
    { name: 'not a number', value: 'http', port: 8080 },
    { name: 'a fraction', value: '80.5', port: 8080 },
    { name: 'beyond the last port', value: '65536', port: 8080 },
    { name: 'negative', value: '-1', port: 8080 },
  ])('$name gives $port', ({ value, port }) => {
    // The unset row passes an object without the key, as a real environment would, and not a key
    // holding undefined.
    const config = loadConfig(value === undefined ? {} : { PORT: value })
    expect(config.port).toBe(port)
    expect(config.publicUrl).toBe(`http://localhost:${port}`)
  })
})

describe('configProblem', () => {
  // Both keys differ from the built-in ones, so a production row can fail only for the variable it
  // is about.
  const secret = 'a-long-random-secret-of-this-deployment'
  const idKey = 'another-long-random-key-of-this-deployment'
  // Each failing production row departs from a good configuration in one variable, and the pattern
  // checks that the message names it. The time zone row sets no NODE_ENV, so that check applies
  // outside production as well.
  it.each([
    { name: 'development with the built-in key', env: {}, problem: undefined },
    { name: 'production with its own keys', env: { NODE_ENV: 'production', JWT_SECRET: secret, ID_CARD_SECRET: idKey }, problem: undefined },
    { name: 'production without a key', env: { NODE_ENV: 'production', ID_CARD_SECRET: idKey }, problem: /JWT_SECRET/ },
    { name: 'production without an ID-number key', env: { NODE_ENV: 'production', JWT_SECRET: secret }, problem: /ID_CARD_SECRET/ },
    {
      name: 'production with the development ID-number key',
      env: { NODE_ENV: 'production', JWT_SECRET: secret, ID_CARD_SECRET: 'velora-dev-idcard-key-change-me' },
      problem: /ID_CARD_SECRET/,
    },
    { name: 'production with a fixed SMS code', env: { NODE_ENV: 'production', JWT_SECRET: secret, ID_CARD_SECRET: idKey, FIXED_SMS_CODE: '123456' }, problem: /FIXED_SMS_CODE/ },
    { name: 'production with a fixed captcha', env: { NODE_ENV: 'production', JWT_SECRET: secret, ID_CARD_SECRET: idKey, FIXED_CAPTCHA: 'abcd' }, problem: /FIXED_CAPTCHA/ },
    { name: 'development with fixed codes (tests and demos)', env: { FIXED_SMS_CODE: '123456', FIXED_CAPTCHA: 'abcd' }, problem: undefined },
    { name: 'an unknown time zone', env: { SERVICE_TZ: 'Mars/Olympus' }, problem: /SERVICE_TZ/ },
  ])('$name', ({ env, problem }) => {
    // The problem comes back as text and is not thrown; undefined means the service may start.
    const found = configProblem(loadConfig(env))
    if (problem) expect(found).toMatch(problem)
    else expect(found).toBeUndefined()
  })
})
