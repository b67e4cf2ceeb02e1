/*
 * Exercises the toast list, the confirm dialog and the modal back stack through their public
 * calls, with the toast container mounted for one test. All three keep their state at module
 * level, so it outlives a test: toasts are spliced out and the modal stack is reset before each
 * test, while the confirm tests settle every request they open. Toast lifetimes run on fake time,
 * and back actions are simulated by dispatching popstate events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, ref } from 'vue'
import { toastService } from './toastService'
import { confirmService } from './confirmService'
import { closeTopModal, countOpenModals, registerModal, resetModalStackForTests, useModalStack } from './modalStack'
import ToastContainer from './ToastContainer.vue'

describe('toasts', () => {
  beforeEach(() => {
    // Fake timers have to be in place before a toast is shown, or its expiry would be scheduled on
    // the real clock and advanceTimersByTime would not reach it.
    vi.useFakeTimers()
    toastService.toasts.splice(0)
  })
  afterEach(() => vi.useRealTimers())

  it.each([
    { kind: 'error' as const, lifetime: 4000 },
    { kind: 'success' as const, lifetime: 3000 },
    { kind: 'warning' as const, lifetime: 3500 },
    { kind: 'info' as const, lifetime: 3000 }
  ])('a $kind toast lives $lifetime ms by default', ({ kind, lifetime }) => {
    toastService[kind]('hello')
    // Stopping one millisecond short pins the lifetime from both sides: an error toast is still
    // listed at 3999 ms and gone at 4000 ms.
    vi.advanceTimersByTime(lifetime - 1)
    expect(toastService.toasts.map((t) => t.type)).toEqual([kind])
    vi.advanceTimersByTime(1)
    expect(toastService.toasts).toHaveLength(0)
  })

  it('keeps a toast with duration 0 until it is removed, and numbers toasts in order', () => {
    const a = toastService.show('stays', 'info', 0)
    const b = toastService.info('goes')
    expect(b).toBe(a + 1)
    expect(toastService.toasts.map((t) => t.message)).toEqual(['stays', 'goes'])
    // A minute is far beyond the 3000 ms an info toast lives, so what is left stays because of its
    // duration 0.
    vi.advanceTimersByTime(60_000)
    expect(toastService.toasts.map((t) => t.message)).toEqual(['stays'])
    toastService.remove(a)
    // Removing the same id again must be harmless, since a click and an expiry can both ask for
    // it.
    toastService.remove(a)
    expect(toastService.toasts).toHaveLength(0)
  })

  it('shows markup in a message as text, oldest on top, and a click removes the toast', async () => {
    const wrapper = mount(ToastContainer, { attachTo: document.body })
    toastService.error('<b>bold</b> & <img src=x onerror=alert(1)>')
    toastService.success('second')
    // Vue batches DOM updates, so the new toasts are rendered only after the next tick.
    await nextTick()
    const items = document.body.querySelectorAll('.toast')
    expect(items).toHaveLength(2)
    expect(items[0].querySelector('.toast-message')?.textContent).toBe('<b>bold</b> & <img src=x onerror=alert(1)>')
    expect(document.body.querySelector('.toast b, .toast img')).toBeNull()
    expect(items[0].querySelector('.toast-icon')?.textContent).toBe('✗')
    ;(items[0] as HTMLElement).click()
    expect(toastService.toasts.map((t) => t.message)).toEqual(['second'])
    wrapper.unmount()
  })
})

describe('confirm dialog', () => {
  it('takes its texts from the request and falls back to the defaults', async () => {
    // The empty cancelText counts as not given: the button shows the default 取消, while the given
    // confirmText is kept.
    const first = confirmService.show({ message: '发送愿望？', confirmText: '确认发送', cancelText: '' })
    expect([confirmService.title.value, confirmService.confirmText.value, confirmService.cancelText.value]).toEqual(['确认', '确认发送', '取消'])
    confirmService.confirm()
    expect(await first).toBe(true)
    expect(confirmService.visible.value).toBe(false)

    const second = confirmService.show('删除这条记录？')
    expect([confirmService.message.value, confirmService.confirmText.value, confirmService.cancelText.value]).toEqual(['删除这条记录？', '确定', '取消'])
    confirmService.cancel()
    expect(await second).toBe(false)
  })

  it('settles an earlier request with false when a new one replaces it', async () => {
    const earlier = confirmService.show('first?')
    const later = confirmService.show({ message: 'second?', title: '注意' })
    // Without this settlement the first caller would wait forever, because the dialog now belongs
    // to the second request and its answer goes there.
    expect(await earlier).toBe(false)
    expect(confirmService.visible.value).toBe(true)
    expect(confirmService.title.value).toBe('注意')
    confirmService.confirm()
    expect(await later).toBe(true)
  })
})

describe('modal back stack', () => {
  beforeEach(() => {
    resetModalStackForTests()
    // Overwrites the current entry's state, so a modalOpen marker left by the previous test cannot
    // pass for one made in this test.
    window.history.replaceState(null, '', '/dashboard')
  })

  // Only dispatches the event; the browser's history position does not move, so the current entry
  // and its state stay as they are.
  function popState(): PopStateEvent {
    const event = new PopStateEvent('popstate', { state: window.history.state })
    window.dispatchEvent(event)
    return event
  }

  it('closes the open dialog with the lowest priority number first, one per back action', () => {
    const confirmOpen = ref(true)
    const stationOpen = ref(true)
    useModalStack([confirmOpen, stationOpen])
    // The station dialog is registered first but with the higher number, so closing the confirm
    // dialog first proves that the number decides and not the order of registration.
    registerModal(() => stationOpen.value, () => (stationOpen.value = false), 50)
    registerModal(() => confirmOpen.value, () => (confirmOpen.value = false), 1)
    const routerSaw: number[] = []
    const routerListener = () => routerSaw.push(1)
    // Registered after the stack's own setup, this listener stands for the router: it must miss
    // the two events that each closed a dialog and hear the third, when nothing is open.
    window.addEventListener('popstate', routerListener)

    popState()
    expect([confirmOpen.value, stationOpen.value]).toEqual([false, true])
    popState()
    expect([confirmOpen.value, stationOpen.value]).toEqual([false, false])
    expect(routerSaw).toHaveLength(0)
    popState()
    expect(routerSaw).toHaveLength(1)
    window.removeEventListener('popstate', routerListener)
  })

  it('keeps one history marker however often a dialog opens and closes by its own button', () => {
    const open = ref(false)
    useModalStack([open])
    registerModal(() => open.value, () => (open.value = false), 50)
    const before = window.history.length
    for (let i = 0; i < 5; i++) {
      open.value = true
      open.value = false
    }
    // Five openings add a single entry, because the marker from the first is still on the current
    // entry and is reused.
    expect(window.history.length).toBe(before + 1)
    expect(window.history.state?.modalOpen).toBe(true)
  })

  it('pushes a new marker once the router has replaced the marker entry with another address', () => {
    const open = ref(false)
    useModalStack([open])
    registerModal(() => open.value, () => (open.value = false), 50)
    const before = window.history.length
    open.value = true
    open.value = false
    // What the router's replace does: the current state, fields and all, under a new address.
    window.history.replaceState({ ...window.history.state }, '', '/logs?page=2')
    open.value = true
    // One entry comes from the first opening and one from the opening after the replace. The
    // copied state still says modalOpen, so that flag alone cannot show that the marker entry now
    // belongs to another address.
    expect(window.history.length).toBe(before + 2)
    expect(window.location.pathname + window.location.search).toBe('/logs?page=2')
    expect(window.history.state?.modalOpen).toBe(true)
  })

  it('unregisters exactly once and counts only open dialogs', () => {
    const a = registerModal(() => true, () => undefined)
    const b = registerModal(() => false, () => undefined)
    expect(countOpenModals()).toBe(1)
    a()
    // The second call must change nothing; the count goes from 1 to 0 on the first call, as b
    // never reports itself open.
    a()
    expect(countOpenModals()).toBe(0)
    b()
    // With nothing registered any more, closing the top dialog must simply do nothing.
    closeTopModal()
  })

  it('calls only the first open registration of equal priority, in the order made', () => {
    const closed: string[] = []
    registerModal(() => true, () => closed.push('first'), 50)
    registerModal(() => true, () => closed.push('second'), 50)
    // Both dialogs go on reporting themselves open after being closed, so a single recorded call
    // shows that one request closes at most one dialog.
    closeTopModal()
    expect(closed).toEqual(['first'])
  })
})
