/*
 * Checks host matching against an explicit list, so the results don't depend on the app's
 * configuration.
 */
import { describe, expect, it } from 'vitest'
import { isServedFromPublicSite } from './publicSite'

describe('isServedFromPublicSite', () => {
  const hosts = ['kvx.example.test', 'www.kvx.example.test']
  // Whole names are compared after lower-casing, so an added prefix or suffix makes a different
  // host.
  it.each([
    ['kvx.example.test', true],
    ['WWW.KVX.example.test', true],
    ['evil-kvx.example.test', false],
    ['kvx.example.test.evil', false],
    ['127.0.0.1', false],
    ['localhost', false],
    ['', false]
  ])('%s → %s', (host, expected) => {
    expect(isServedFromPublicSite(host, hosts)).toBe(expected)
  })

  it('is false for every host while no public host is configured', () => {
    expect(isServedFromPublicSite('kvx.example.test', [])).toBe(false)
  })
})
