/*
 * Runs the send dialog's logic without a component, against a fake service whose only method is a
 * mocked send. Each test builds a fresh dialog, fills its form, submits, and reads the result
 * line, the form and the open flag. The address and the pending answer are module variables that
 * beforeEach resets, so a test changes them before submitting. Fake timers make the delayed
 * closing exact and let the tests prove that no timer was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, effectScope, ref } from 'vue'
import type { MessageService } from './messageService'
import type { MessageResult } from './messageTypes'
import { useSendDialog } from './useSendDialog'

const address = ref('127.0.0.1:1')
let answer: () => Promise<MessageResult>
/**
 * The mock calls whatever answer holds at that moment, so a test can swap the reply without
 * building a new mock.
 */
const send = vi.fn((..._args: unknown[]) => answer())
const service = { send } as unknown as MessageService

/**
 * The address is wrapped in a computed, so a dialog follows later changes of the shared ref.
 */
function dialog() {
  return useSendDialog({ kvxAddress: computed(() => address.value), protocol: computed(() => 'ws') }, service)
}

beforeEach(() => {
  vi.useFakeTimers()
  address.value = '127.0.0.1:1'
  answer = async () => ({ status: 'success', result: 0 })
  // mockClear forgets the recorded calls but keeps the implementation, so send goes on using
  // answer.
  send.mockClear()
})

afterEach(() => vi.useRealTimers())

describe('the send dialog', () => {
  // Each row breaks at most one condition, so a wrong result points to the rule concerned. The 16
  // letters are one more than CALLSIGN_MAX_LENGTH.
  it.each([
    ['valid', 'QY2KOP', 'hi', true],
    ['lower case is upper-cased for the check', 'qy2kop', 'hi', true],
    ['a dash', 'QY2KOP-1', 'hi', false],
    ['16 characters', 'A'.repeat(16), 'hi', false],
    ['blank text', 'QY2KOP', '   ', false],
    ['no callsign', '  ', 'hi', false]
  ])('send button with %s', (_label, callsign, message, enabled) => {
    const form = dialog()
    form.openSendDialog()
    form.form.callsign = callsign
    form.form.message = message
    expect(form.canSend.value).toBe(enabled)
  })

  it('after a success empties the text, keeps callsign and SSID and closes 2000 ms later', async () => {
    const form = dialog()
    form.openSendDialog()
    Object.assign(form.form, { callsign: ' qy2kop ', ssid: 3, message: '  73  ' })
    await form.submitSendForm()
    // The service gets the trimmed, upper-cased callsign and the trimmed text, while the form
    // checked below keeps the callsign exactly as typed.
    expect(send).toHaveBeenCalledWith('127.0.0.1:1', 'ws', 'QY2KOP', 3, '73')
    expect(form.sendResult.value).toEqual({ type: 'success', message: '发送成功！' })
    expect(form.form).toEqual({ callsign: ' qy2kop ', ssid: 3, message: '' })
    // The two steps, 1999 and then 1 ms, pin the closing to exactly 2000 ms and not merely to some
    // time before it.
    vi.advanceTimersByTime(1999)
    expect(form.sendDialogOpen.value).toBe(true)
    vi.advanceTimersByTime(1)
    expect(form.sendDialogOpen.value).toBe(false)
  })

  it('closed early and opened again, stays open past the old timer', async () => {
    const form = dialog()
    form.openSendDialog()
    Object.assign(form.form, { callsign: 'QY2KOP', message: 'hi' })
    await form.submitSendForm()
    // The old timer still has 1500 ms to run when the dialog is reopened. The 5000 ms below go
    // well past that, so a timer left running would close the new dialog.
    vi.advanceTimersByTime(500)
    form.closeSendDialog()
    form.openSendDialog()
    vi.advanceTimersByTime(5000)
    expect(form.sendDialogOpen.value).toBe(true)
    expect(form.sendResult.value).toBeNull()
  })

  it.each([
    ['a device result other than 0', async () => ({ status: 'success', result: 1 }) as MessageResult, '发送失败，请重试'],
    ['a time-out', async () => ({ status: 'timeout', subType: 'send' }) as MessageResult, '发送失败，请重试'],
    ['a lost connection', async () => Promise.reject(new Error('WebSocket 断开')), '发送失败: WebSocket 断开']
  ])('shows an error line for %s and keeps the text', async (_label, reply, text) => {
    answer = reply
    const form = dialog()
    form.openSendDialog()
    Object.assign(form.form, { callsign: 'QY2KOP', message: 'hi' })
    await form.submitSendForm()
    expect(form.sendResult.value).toEqual({ type: 'error', message: text })
    expect(form.form.message).toBe('hi')
    expect(form.sending.value).toBe(false)
    // No closing may be scheduled after a failure, so the user can correct the text and try again.
    vi.advanceTimersByTime(5000)
    expect(form.sendDialogOpen.value).toBe(true)
  })

  it.each([
    ['a success', async () => ({ status: 'success', result: 0 }) as MessageResult],
    ['a lost connection', async () => Promise.reject(new Error('WebSocket 断开'))]
  ])('%s answered after the page went away leaves the dialog as it was', async (_label, reply) => {
    let release: () => void = () => undefined
    // The reply is held back until release is called, which lets the test stop the page while the
    // request is pending.
    answer = () => new Promise<void>((resolve) => (release = resolve)).then(reply)
    const scope = effectScope()
    // The effect scope plays the part of the page: stopping it disposes of what the dialog
    // registered, as an unmount would.
    const form = scope.run(() => dialog())!
    form.openSendDialog()
    Object.assign(form.form, { callsign: 'QY2KOP', message: 'hi' })
    const sending = form.submitSendForm()
    scope.stop()
    release()
    await sending
    expect(form.sendResult.value).toBeNull()
    expect(form.form.message).toBe('hi')
    // For the success row this shows that the late answer did not start the closing timer either.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a reply to a sender without SSID offers and keeps 0', async () => {
    const form = dialog()
    form.replyToSender('BA1QRP')
    expect(form.form.ssid).toBe(0)
    // 0 is not among the regular choices, so it has to be put in front of them.
    expect(form.ssidChoices.value[0]).toBe(0)
    form.form.message = 'hi'
    await form.submitSendForm()
    expect(send).toHaveBeenCalledWith('127.0.0.1:1', 'ws', 'BA1QRP', 0, 'hi')
    form.replyToSender('BA1QRP-5')
    // The next reply has an SSID of 5, which is a regular choice, so the extra 0 must be gone
    // again.
    expect(form.ssidChoices.value).toEqual(Array.from({ length: 15 }, (_, index) => index + 1))
    expect(form.form.ssid).toBe(5)
  })

  it('without an address fails in its result line and sends nothing', async () => {
    address.value = ''
    const form = dialog()
    form.openSendDialog()
    Object.assign(form.form, { callsign: 'QY2KOP', message: 'hi' })
    await form.submitSendForm()
    expect(send).not.toHaveBeenCalled()
    expect(form.sendResult.value?.type).toBe('error')
  })
})
