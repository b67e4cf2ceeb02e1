/*
 * Checks that usePhoneBackButton gives its listener back whichever comes first, the unmount or the
 * bridge's answer, and that a failed subscription lands in the diagnostic log. The faked
 * listenToBackButton rejects with shell.fail when it is set, and otherwise returns a promise the
 * test settles through shell.answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

// The registry's back-button subscription, faked: the test decides when the bridge answers.
const shell = vi.hoisted(() => ({
  answer: null as null | ((stop: (() => Promise<void>) | null) => void),
  fail: null as Error | null,
  removed: 0
}))
vi.mock('../foundation/platformServices', () => ({
  listenToBackButton: () =>
    shell.fail
      ? Promise.reject(shell.fail)
      : new Promise<(() => Promise<void>) | null>((resolve) => {
          shell.answer = resolve
        })
}))

import { getDiagnosticLog, clearDiagnosticLog } from '../foundation/diagnostics'
import { usePhoneBackButton } from './usePhoneBackButton'

const Host = defineComponent({
  setup() {
    usePhoneBackButton(() => undefined)
    return () => h('div')
  }
})
const stop = async () => void shell.removed++

describe('phone back button subscription', () => {
  it.each([
    ['before the bridge answers', true],
    ['after the bridge answered', false]
  ])('a component that goes %s leaves no listener behind', async (_when, unmountFirst) => {
    shell.removed = 0
    shell.fail = null
    const wrapper = mount(Host)
    if (unmountFirst) wrapper.unmount()
    shell.answer!(stop)
    // These turns let the hook continue after its await. After an early unmount it releases the
    // listener itself; otherwise it must have stored the listener before the unmount below, or
    // nothing would be released.
    await Promise.resolve()
    await Promise.resolve()
    if (!unmountFirst) wrapper.unmount()
    await Promise.resolve()
    expect(shell.removed).toBe(1)
  })

  it('a refused subscription is recorded, not thrown', async () => {
    clearDiagnosticLog()
    shell.fail = new Error('no bridge')
    const wrapper = mount(Host)
    await vi.waitFor(() => expect(getDiagnosticLog().some((entry) => entry.message === '注册返回键监听')).toBe(true))
    wrapper.unmount()
  })
})
