/*
 * Checks that the credential store hands each tested platform the same in-memory holder until it
 * is reset, puts nothing in local storage and returns copies.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { credentialStoreFor, resetCredentialStoreForTests } from './credentialStore'

beforeEach(() => {
  localStorage.clear()
  // The memory store is held at module level, so without this reset credentials written by one
  // test would still be readable in the next.
  resetCredentialStoreForTests()
})

describe('credential store', () => {
  it.each(['web', 'ios', 'android', 'desktop'])('on %s keeps the credentials in memory, never in local storage', (platform) => {
    const store = credentialStoreFor(platform)
    store.write({ passcode: '13023', secret: 'ABCDEF123456' })
    expect(credentialStoreFor(platform).read()).toEqual({ passcode: '13023', secret: 'ABCDEF123456' })
    expect(localStorage.length).toBe(0)
    resetCredentialStoreForTests()
    expect(credentialStoreFor(platform).read()).toEqual({ passcode: '', secret: '' })
  })

  it('hands out copies, so a caller cannot change what is held', () => {
    const store = credentialStoreFor('web')
    store.write({ passcode: '1', secret: 'S' })
    const copy = store.read()
    copy.secret = 'changed'
    expect(store.read().secret).toBe('S')
  })
})
