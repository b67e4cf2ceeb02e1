import { beforeEach, describe, expect, it, vi } from 'vitest'

const fake = vi.hoisted(() => ({
  insets: null as null | { top: number; bottom: number; left: number; right: number },
  changed: null as null | ((insets: { top: number; bottom: number; left: number; right: number }) => void)
}))

vi.mock('./nativePlugins', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./nativePlugins')>()),
  KvxSystemUi: {
    getSafeAreaInsets: async () => {
      if (!fake.insets) throw new Error('plug-in missing')
      return fake.insets
    },
    addListener: async (_event: string, listener: typeof fake.changed) => {
      fake.changed = listener
      return { remove: async () => undefined }
    }
  }
}))

import { initSafeAreaInsets } from './safeArea'

function applied(): string[] {
  const style = document.documentElement.style
  return ['top', 'bottom', 'left', 'right'].map((side) => style.getPropertyValue(`--safe-inset-${side}`))
}

describe('safe-area insets', () => {
  beforeEach(() => {
    fake.insets = null
    fake.changed = null
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  })

  it('applies what the plug-in reports and follows later changes', async () => {
    fake.insets = { top: 24, bottom: 16, left: 0, right: 8 }
    await initSafeAreaInsets()
    expect(applied()).toEqual(['24px', '16px', '0px', '8px'])
    fake.changed?.({ top: 40, bottom: 0, left: 12, right: 0 })
    expect(applied()).toEqual(['40px', '0px', '12px', '0px'])
  })

  it('falls back to 36/48/0/0 when the plug-in fails, and still subscribes', async () => {
    await initSafeAreaInsets()
    expect(applied()).toEqual(['36px', '48px', '0px', '0px'])
    expect(console.warn).toHaveBeenCalledWith('[KvxSystemUi] getSafeAreaInsets failed, using fallback:', expect.any(Error))
    expect(fake.changed).toBeTypeOf('function')
  })
})
