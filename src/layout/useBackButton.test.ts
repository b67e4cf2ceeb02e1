/*
 * Checks where a press of the phone's back button lands: on an open dialog, on the router, or on
 * the question whether to leave the app. The modal stack and the confirm service are shared by all
 * tests, while the router and the exit call are fresh fakes in each. A press that raises the
 * question stays pending until it is answered, so such tests start the press, answer, and only
 * then await it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { confirmService } from '../foundation/confirmService'
import { registerModal, resetModalStackForTests } from '../foundation/modalStack'
import { useBackButton } from './useBackButton'

// The phone bridge's back-button event, faked: the test presses the button and sees where it lands.
function fakeBridge(path: string) {
  const exits = vi.fn(async () => undefined)
  const router = { currentRoute: ref({ path }), back: vi.fn() }
  const listeners: Array<(event: { canGoBack: boolean }) => Promise<void>> = []
  const back = useBackButton({ router: router as never, exitApp: exits })
  listeners.push(back.handleBackButton)
  // Resolves once the handler has finished, including any wait for an answer to the exit question.
  const press = (canGoBack = true) => Promise.all(listeners.map((listener) => listener({ canGoBack })))
  return { router, exits, back, press }
}

/**
 * The lower number closes first: the records at 10 go before the station list at 50, although the
 * list was registered earlier.
 */
function dialog(priority: number) {
  const open = ref(true)
  const unregister = registerModal(() => open.value, () => (open.value = false), priority)
  return { open, unregister }
}

// Both are module-level state, so a dialog or question left over from an earlier test would
// swallow the first press of the next.
beforeEach(() => {
  resetModalStackForTests()
  confirmService.cancel()
})

afterEach(() => {
  confirmService.cancel()
})

describe('back button', () => {
  it('closes the callsign records before the station list, and nothing else', async () => {
    const { press, router, exits } = fakeBridge('/dashboard')
    const stationList = dialog(50)
    const records = dialog(10)
    await press()
    expect([records.open.value, stationList.open.value]).toEqual([false, true])
    await press()
    expect(stationList.open.value).toBe(false)
    expect(router.back).not.toHaveBeenCalled()
    expect(confirmService.visible.value).toBe(false)
    expect(exits).not.toHaveBeenCalled()
  })

  it('on the dashboard asks "确定要退出应用吗？" and leaves on yes', async () => {
    const { press, exits, back } = fakeBridge('/dashboard')
    // Not awaited here: the handler waits for the answer given below, so awaiting now would hang
    // the test.
    const pressing = press(true)
    await vi.waitFor(() => expect(confirmService.visible.value).toBe(true))
    expect(confirmService.message.value).toBe('确定要退出应用吗？')
    expect(back.exitConfirmOpen.value).toBe(true)
    confirmService.confirm()
    await pressing
    expect(exits).toHaveBeenCalledTimes(1)
    expect(back.exitConfirmOpen.value).toBe(false)
  })

  it('a second press while the question is open does nothing', async () => {
    const { press, exits, back } = fakeBridge('/dashboard')
    // the confirm dialog itself sits in the back stack, as the app registers it
    const unregister = registerModal(() => confirmService.visible.value, () => confirmService.cancel(), 1)
    const first = press()
    await vi.waitFor(() => expect(confirmService.visible.value).toBe(true))
    // The question is itself registered as a modal, so a press that went on to the modal stack
    // would cancel it. It has to stay open, with the first press still waiting.
    await press()
    expect(confirmService.visible.value).toBe(true)
    expect(back.exitConfirmOpen.value).toBe(true)
    confirmService.cancel()
    await first
    expect(exits).not.toHaveBeenCalled()
    expect(back.exitConfirmOpen.value).toBe(false)
    unregister()
  })

  it.each([
    { path: '/logs', canGoBack: true, goesBack: true, asks: false },
    { path: '/logs', canGoBack: false, goesBack: false, asks: true },
    { path: '/dashboard', canGoBack: true, goesBack: false, asks: true }
  ])('on $path with canGoBack $canGoBack: back $goesBack, asks $asks', async ({ path, canGoBack, goesBack, asks }) => {
    const { press, router } = fakeBridge(path)
    const pressing = press(canGoBack)
    // One microtask turn is enough for the handler to reach the router or open the question.
    await Promise.resolve()
    expect(router.back).toHaveBeenCalledTimes(goesBack ? 1 : 0)
    expect(confirmService.visible.value).toBe(asks)
    // Answers the question where one was asked; without this the pending press would never settle.
    confirmService.cancel()
    await pressing
  })
})
