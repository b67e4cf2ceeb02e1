/*
 * Loads the config module under stubbed env values and checks the resulting object: the address
 * dialog's two examples fall back to built-in texts, while the contacted addresses listed here
 * stay empty.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

// The settings are read once, when the module loads: each case loads it afresh under its own env.
async function configWith(env: Record<string, string>) {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
  // Without the reset, import would return the cached module with an earlier case's values; the
  // stubs must also be in place before it.
  vi.resetModules()
  return (await import('./config')).appConfig
}

afterEach(() => vi.unstubAllEnvs())

describe('appConfig', () => {
  it.each([
    ['unset', {}, 'kvx.local', '192.168.1.100'],
    ['empty', { VITE_DEFAULT_DEVICE_HOST: '', VITE_EXAMPLE_LAN_ADDRESS: ' ' }, 'kvx.local', '192.168.1.100'],
    ['set', { VITE_DEFAULT_DEVICE_HOST: ' radio.local ', VITE_EXAMPLE_LAN_ADDRESS: '10.0.0.8' }, 'radio.local', '10.0.0.8']
  ])('the address dialog examples, %s, read %s and %s', async (_case, env, localName, lanAddress) => {
    const config = await configWith(env)
    expect([config.defaultDeviceHost, config.exampleLanAddress]).toEqual([localName, lanAddress])
  })

  it('leaves every address that the app would contact empty by default', async () => {
    const names = ['VITE_GRID_API_BASE', 'VITE_APRS_POSITION_BASE', 'VITE_APRS_DEFAULT_SERVER', 'VITE_DEFAULT_CONTROL_HOST', 'VITE_PUBLIC_SITE_HOSTS', 'VITE_PUBLIC_SITE_BASE']
    // The host list turns '' into [''] when split, and the filter drops that item, giving [].
    const config = await configWith(Object.fromEntries(names.map((name) => [name, ''])))
    expect({
      gridApiBase: config.gridApiBase,
      aprsPositionBase: config.aprsPositionBase,
      aprsDefaultServerHost: config.aprsDefaultServerHost,
      defaultControlHost: config.defaultControlHost,
      publicSiteHosts: config.publicSiteHosts,
      publicSiteBase: config.publicSiteBase
    }).toEqual({ gridApiBase: '', aprsPositionBase: '', aprsDefaultServerHost: '', defaultControlHost: '', publicSiteHosts: [], publicSiteBase: '' })
  })
})
