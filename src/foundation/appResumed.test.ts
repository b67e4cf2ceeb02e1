import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

const fake = vi.hoisted(() => ({
  platform: 'web' as 'web' | 'android',
  added: [] as string[],
  removed: 0,
  listener: null as ((state: { isActive: boolean }) => void) | null,
  addFails: false,
  release: null as (() => void) | null
}))

vi.mock('./bridge', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./bridge')>()),
  getPlatformName: () => fake.platform,
  isNativePlatform: () => fake.platform !== 'web',
  App: {
    addListener: (event: string, listener: (state: { isActive: boolean }) => void) => {
      fake.added.push(event)
      fake.listener = listener
      if (fake.addFails) return Promise.reject(new Error('no plugin'))
      return new Promise((resolve) => {
        fake.release = () => resolve({ remove: async () => void (fake.removed += 1) })
      })
    }
  }
}))

import { onAppResumed } from './platformServices'
import { clearDiagnosticLog, getDiagnosticLog } from './diagnostics'

beforeEach(() => {
  Object.assign(fake, { platform: 'android', added: [], removed: 0, listener: null, addFails: false, release: null })
  clearDiagnosticLog()
})

describe('onAppResumed', () => {
  it('listens to nothing on the web', () => {
    fake.platform = 'web'
    const calls = vi.fn()
    onAppResumed(calls)()
    expect(fake.added).toEqual([])
  })

  it('calls back only when the app becomes active, and not after it is stopped', async () => {
    const calls = vi.fn()
    const stop = onAppResumed(calls)
    fake.release?.()
    await flushPromises()
    fake.listener?.({ isActive: false })
    fake.listener?.({ isActive: true })
    expect(calls).toHaveBeenCalledTimes(1)
    stop()
    fake.listener?.({ isActive: true })
    expect(calls).toHaveBeenCalledTimes(1)
    expect(fake.removed).toBe(1)
  })

  it('a stop before the listener is in place removes it once it arrives', async () => {
    const stop = onAppResumed(vi.fn())
    stop()
    expect(fake.removed).toBe(0)
    fake.release?.()
    await flushPromises()
    expect(fake.removed).toBe(1)
  })

  it('a listener that cannot be added is recorded in the diagnostics log', async () => {
    fake.addFails = true
    onAppResumed(vi.fn())
    await flushPromises()
    expect(getDiagnosticLog()).toContainEqual(expect.objectContaining({ message: 'app state listener', detail: { name: 'Error', message: 'no plugin' } }))
  })
})
