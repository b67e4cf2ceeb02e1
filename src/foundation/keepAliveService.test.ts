import { afterEach, describe, expect, it } from 'vitest'
import { BackgroundService } from './keepAliveService'

class FakeWakeLock {
  released = false
  releases = 0
  async release() {
    this.releases++
    this.released = true
  }
}

function installWakeLocks(): FakeWakeLock[] {
  const granted: FakeWakeLock[] = []
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      async request() {
        const lock = new FakeWakeLock()
        granted.push(lock)
        return lock
      }
    }
  })
  return granted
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

  it('enables quietly where the browser offers no wake lock', async () => {
    const service = new BackgroundService()
    await expect(service.enable()).resolves.toBeUndefined()
    await expect(service.disable()).resolves.toBeUndefined()
  })
})
