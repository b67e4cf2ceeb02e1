/*
 * Checks that the browser keep-alive asks for a screen wake lock only when it holds none, and
 * releases what it was given. A fake API on `navigator` records the granted locks, and the tests
 * read that list to see what the service did. A gate can hold the answer back, so that a second
 * enable or a disable falls into the waiting time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { BackgroundService } from './keepAliveService'

/**
 * `releases` counts calls, which exposes a double release that the `released` flag alone would
 * hide.
 */
class FakeWakeLock {
  released = false
  releases = 0
  async release() {
    this.releases++
    this.released = true
  }
}

// `grant` lets a test hold the browser's answer back, as a real permission prompt or slow browser does.
function installWakeLocks(grant: () => Promise<void> = async () => {}): FakeWakeLock[] {
  const granted: FakeWakeLock[] = []
  // `configurable` lets the next test define the property again and lets `afterEach` delete it.
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      async request() {
        await grant()
        const lock = new FakeWakeLock()
        granted.push(lock)
        return lock
      }
    }
  })
  return granted
}

function heldBack() {
  // The Promise executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void
  const gate = new Promise<void>((resolve) => (open = resolve))
  return { grant: () => gate, open }
}

describe('browser keep-alive', () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'wakeLock')
  })

  it('holds one wake lock over repeated enables and releases it on disable', async () => {
    const granted = installWakeLocks()
    const service = new BackgroundService()
    await service.enable()
    await service.enable()
    expect(granted).toHaveLength(1)
    await service.disable()
    await service.disable()
    expect(granted[0]!.releases).toBe(1)
  })

  it('asks again once the browser has dropped the lock (page was hidden)', async () => {
    const granted = installWakeLocks()
    const service = new BackgroundService()
    await service.enable()
    granted[0]!.released = true
    await service.enable()
    expect(granted).toHaveLength(2)
    expect(granted[1]!.released).toBe(false)
  })

  it('asks once for two enables that overlap', async () => {
    const gate = heldBack()
    const granted = installWakeLocks(gate.grant)
    const service = new BackgroundService()
    const first = service.enable()
    const second = service.enable()
    gate.open()
    await Promise.all([first, second])
    expect(granted).toHaveLength(1)
    await service.disable()
    expect(granted[0]!.releases).toBe(1)
  })

  it('gives back a lock that arrives after disable', async () => {
    const gate = heldBack()
    const granted = installWakeLocks(gate.grant)
    const service = new BackgroundService()
    const enabling = service.enable()
    // Nothing is held yet, so this only withdraws the wish; the waiting request sees that on
    // arrival and releases its lock.
    await service.disable()
    gate.open()
    await enabling
    expect(granted.map((lock) => lock.released)).toEqual([true])
  })

  it('enables quietly where the browser offers no wake lock', async () => {
    const service = new BackgroundService()
    await expect(service.enable()).resolves.toBeUndefined()
    await expect(service.disable()).resolves.toBeUndefined()
  })
})
