// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../../server/config'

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
    const config = loadConfig(value === undefined ? {} : { PORT: value })
    expect(config.port).toBe(port)
    expect(config.publicUrl).toBe(`http://localhost:${port}`)
  })
})
