/*
 * Checks how a stored address becomes a frame, an external page or a refusal. Time and app origin
 * are arguments, so fixed values replace the clock and the window.
 */
import { describe, expect, it } from 'vitest'
import { devicePageTarget } from './devicePage'

const APP = 'http://127.0.0.1:5173'

describe('devicePageTarget', () => {
  // The protocol picks the scheme, ws to http and wss to https, and a path such as /ws is dropped.
  // The third row is external because its host and port both match APP; another port would be
  // framed.
  it.each([
    [{ host: '10.0.0.5:8080', protocol: 'ws' }, { kind: 'frame', url: 'http://10.0.0.5:8080/?_t=42' }],
    [{ host: 'wss://dev.example.com:40088/ws', protocol: 'wss' }, { kind: 'frame', url: 'https://dev.example.com:40088/?_t=42' }],
    [{ host: '127.0.0.1:5173', protocol: 'ws' }, { kind: 'external', url: 'http://127.0.0.1:5173/?_t=42' }],
    [{ host: 'a b', protocol: 'ws' }, { kind: 'invalid' }],
    [{ host: 'javascript:alert(1)', protocol: 'ws' }, { kind: 'invalid' }],
    [{ host: 'x@evil.example', protocol: 'ws' }, { kind: 'invalid' }],
    [{ host: '', protocol: 'ws' }, { kind: 'invalid' }]
  ])('%j → %j', (address, expected) => {
    expect(devicePageTarget(address, 42, APP)).toEqual(expected)
  })

  it('gives every open its own time mark', () => {
    const address = { host: '10.0.0.5', protocol: 'ws' }
    expect(devicePageTarget(address, 1, APP)).not.toEqual(devicePageTarget(address, 2, APP))
  })
})
