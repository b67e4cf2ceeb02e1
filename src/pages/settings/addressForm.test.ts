/*
 * Checks the address dialog's rules as plain functions: guessing the connection type from a host,
 * validating a form before it is saved, and adjusting the host when the type changes. The desktop
 * flag and the default LAN name are passed in as arguments, so no shell or page is needed. Only
 * the app config is mocked, which keeps the results independent of the real settings.
 */
import { describe, expect, it, vi } from 'vitest'

vi.mock('../../foundation/config', () => ({ appConfig: { defaultDeviceHost: 'kvx.local', publicSiteHosts: [] } }))

import { checkAddressForm, detectAddressType, hostAfterTypeChange } from './addressForm'
import type { AddressForm } from './addressForm'

describe('detectAddressType', () => {
  // The 172 rows sit on both sides of the private range: 172.16 to 172.31 is local, 172.15 and
  // 172.32 are not. "1.2.3" has three parts and "10.0.0.x" a part that is not digits, so neither
  // reaches the range check and both count as remote.
  it.each([
    ['10.0.0.5:8080', 'local'],
    ['127.0.0.1', 'local'],
    ['172.16.3.4', 'local'],
    ['172.31.255.1', 'local'],
    ['192.168.1.9', 'local'],
    ['kvx.local', 'local'],
    ['ws://Radio.LOCAL:81/ws', 'local'],
    ['', 'local'],
    ['172.32.0.1', 'ddns'],
    ['172.15.0.1', 'ddns'],
    ['192.169.1.1', 'ddns'],
    ['1.2.3', 'ddns'],
    ['8.8.8.8', 'ddns'],
    ['example.com', 'ddns'],
    ['10.0.0.x', 'ddns']
  ])('%j → %s', (host, expected) => {
    expect(detectAddressType(host)).toBe(expected)
  })
})

describe('checkAddressForm', () => {
  // The extra fields are spread last, so a row can override any default, including the host.
  const form = (host: string, extra: Partial<AddressForm> = {}): AddressForm => ({ name: '', host, addressType: 'local', protocol: 'ws', ...extra })

  // A scheme typed into the host beats the form's protocol: https gives wss although ws was
  // chosen, while a bare host keeps the form's choice. Blank input is reported as missing before
  // validity is looked at, and port 70000 fails because ports end at 65535.
  it.each([
    ['https://Dev.Example.com:40088/ws', 'ws', { ok: true, name: 'Dev.Example.com:40088', host: 'Dev.Example.com:40088', protocol: 'wss' }],
    ['ws://10.0.0.5:81', 'wss', { ok: true, name: '10.0.0.5:81', host: '10.0.0.5:81', protocol: 'ws' }],
    ['10.0.0.5', 'wss', { ok: true, name: '10.0.0.5', host: '10.0.0.5', protocol: 'wss' }],
    ['', 'ws', { ok: false, error: 'enterAddress' }],
    ['   ', 'ws', { ok: false, error: 'enterAddress' }],
    ['a b', 'ws', { ok: false, error: 'invalidAddress' }],
    ['host:70000', 'ws', { ok: false, error: 'invalidAddress' }]
  ] as const)('%j with form protocol %s', (host, protocol, expected) => {
    expect(checkAddressForm(form(host, { protocol }), false)).toEqual(expected)
  })

  it('names the address after its host unless a name was typed', () => {
    expect(checkAddressForm(form('10.0.0.5', { name: '  Home  ' }), false)).toMatchObject({ ok: true, name: 'Home' })
  })

  it('refuses a ".local" LAN host only in the desktop shell, and keeps it as a remote one', () => {
    const local = form('kvx.local:80')
    // The refusal needs all three conditions: desktop shell, type "local" and a ".local" name. The
    // last two checks each drop one of them and the save goes through.
    expect(checkAddressForm(local, true)).toMatchObject({ ok: false, error: 'localDomain' })
    expect((checkAddressForm(local, true) as { hint: string }).hint).toContain('kvx.local')
    expect(checkAddressForm(local, false)).toMatchObject({ ok: true, host: 'kvx.local:80' })
    expect(checkAddressForm({ ...local, addressType: 'ddns' }, true)).toMatchObject({ ok: true, host: 'kvx.local:80' })
  })
})

describe('hostAfterTypeChange', () => {
  // Switching to ddns clears blank hosts, the default name and 192.168 addresses, but keeps a real
  // remote host with its port. Switching to local fills in the default name only for a blank host
  // outside the desktop shell, where a ".local" name would be refused on save.
  it.each([
    ['kvx.local', 'ddns', false, ''],
    ['192.168.1.9', 'ddns', false, ''],
    ['  ', 'ddns', false, ''],
    ['my.ddns.net:40088', 'ddns', false, 'my.ddns.net:40088'],
    ['', 'local', false, 'kvx.local'],
    ['', 'local', true, ''],
    ['10.0.0.5', 'local', false, '10.0.0.5']
  ] as const)('%j to %s (desktop %s) → %j', (host, type, desktop, expected) => {
    expect(hostAfterTypeChange(host, type, 'kvx.local', desktop)).toBe(expected)
  })
})
