/*
 * Drives a SocketLink through fake sockets and fake timers, and compares three things: the phase,
 * the events the owner heard, and how the open promise ended. Each test opens a link, takes its
 * socket from the recorder and plays events on it by hand, so nothing happens on a socket unless
 * the test asks for it. Promise outcomes land in a plain state object, which is only worth reading
 * after the microtasks have run. Tables cover the plain life of one socket, the time-out and
 * closing on request; later groups cover replacement and failed opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeSocket, socketRecorder } from './fakeSocket.testutil'
import { isLivePhase, SocketLink, SocketOpenError } from './socketLink'
import type { LinkPhase, OpenFailure, SocketEvents, SocketLinkOptions } from './socketLink'

const URL_A = 'ws://127.0.0.1:1/ws'
const URL_B = 'ws://127.0.0.1:2/ws'

let recorder: ReturnType<typeof socketRecorder>

/** Every call the owner hears, in order, as short texts; the end of a requested close only where asked. */
function listener() {
  const heard: string[] = []
  // Required makes the compiler ask for a recorder for each event but the omitted one, so an event
  // added to SocketEvents cannot go unheard here.
  const events: Required<Omit<SocketEvents, 'onClosedOnRequest'>> = {
    onOpen: () => heard.push('open'),
    onMessage: (data) => heard.push(`message ${String(data)}`),
    onError: () => heard.push('error'),
    onClose: (from) => heard.push(`close from ${from}`),
    onTimeout: () => heard.push('timeout')
  }
  return { heard, events }
}

/**
 * Returns an object that is filled in later, when the promise settles, so callers let microtasks
 * run before they compare it. A SocketOpenError is reduced to its failure code, any other error to
 * its message. Handling both branches here also keeps an expected rejection from counting as
 * unhandled.
 */
function outcome(promise: Promise<void>) {
  const state: { settled: boolean; failure?: OpenFailure | string } = { settled: false }
  promise.then(
    () => Object.assign(state, { settled: true }),
    (error: Error) => Object.assign(state, { settled: true, failure: error instanceof SocketOpenError ? error.failure : error.message })
  )
  return state
}

/**
 * Reads the recorder at call time, so each link uses the one made in beforeEach. The options are
 * spread last and may replace the factory.
 */
function link(options: SocketLinkOptions = {}): SocketLink {
  return new SocketLink({ createSocket: recorder.create, ...options })
}

type Step = 'open' | 'error' | 'finishClose' | 'message'

/**
 * Step names other than 'message' are methods of the fake called without arguments; a message
 * needs a payload, so it goes through receive with the fixed text 'frame'.
 */
function play(socket: FakeSocket, steps: readonly Step[]): void {
  for (const step of steps) {
    if (step === 'message') socket.receive('frame')
    else socket[step]()
  }
}

beforeEach(() => {
  // Must come before any open, because the link starts its watchdog with setTimeout inside open().
  vi.useFakeTimers()
  recorder = socketRecorder()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('the phase of one socket', () => {
  // Columns: label, steps, final phase, events heard, open failure. For 'error' then 'finishClose'
  // the phase goes connecting, refused, closed, and the owner hears 'close from refused'. The
  // failure stays 'error', since the promise keeps its first outcome and the later 'closed' is
  // ignored.
  it.each<[string, Step[], LinkPhase, string[], OpenFailure | undefined]>([
    ['opens', ['open'], 'open', ['open'], undefined],
    ['opens and carries a frame', ['open', 'message'], 'open', ['open', 'message frame'], undefined],
    ['errors before it opens', ['error'], 'refused', ['error'], 'error'],
    ['errors before it opens, then closes', ['error', 'finishClose'], 'closed', ['error', 'close from refused'], 'error'],
    ['closes before it opens, without an error', ['finishClose'], 'closed', ['close from connecting'], 'closed'],
    ['errors after it opened', ['open', 'error'], 'broken', ['open', 'error'], undefined],
    ['errors after it opened, then closes', ['open', 'error', 'finishClose'], 'closed', ['open', 'error', 'close from broken'], undefined],
    ['is closed by the far side', ['open', 'finishClose'], 'closed', ['open', 'close from open'], undefined],
    ['carries a frame while broken', ['open', 'error', 'message'], 'broken', ['open', 'error', 'message frame'], undefined]
  ])('a socket that %s', async (_label, steps, phase, heard, failure) => {
    const socketLink = link()
    const owner = listener()
    const opened = outcome(socketLink.open(URL_A, owner.events))
    expect(socketLink.phase).toBe('connecting')
    play(recorder.last(), steps)
    // Advancing by zero fires no time-out, as none is set here, but lets the promise handlers in
    // outcome() run.
    await vi.advanceTimersByTimeAsync(0)
    expect(socketLink.phase).toBe(phase)
    expect(owner.heard).toEqual(heard)
    expect(opened).toEqual(failure ? { settled: true, failure } : { settled: true })
  })

  it.each<[LinkPhase, boolean]>([
    ['idle', false],
    ['connecting', true],
    ['open', true],
    ['refused', true],
    ['broken', true],
    ['closing', false],
    ['closed', false]
  ])('counts %s as live: %s', (phase, live) => {
    expect(isLivePhase(phase)).toBe(live)
  })

  it('says closing as soon as the socket itself is closing, before its event arrives', () => {
    const socketLink = link()
    void socketLink.open(URL_A, {})
    recorder.last().open()
    // Changes the ready state without firing an event, so the link's own record still says open.
    // Only the phase getter's look at the socket turns this into 'closing', and send and socket
    // follow because they ask that getter.
    recorder.last().readyState = 2
    expect(socketLink.phase).toBe('closing')
    expect(socketLink.send('x')).toBe(false)
    expect(socketLink.socket).toBeNull()
  })

  it('shares one open promise while connecting and none once it settled', async () => {
    const socketLink = link()
    expect(socketLink.opening).toBeNull()
    const opened = socketLink.open(URL_A, {})
    // Compares identity: every reader of opening gets the very promise open() returned, not a
    // wrapper around it.
    expect(socketLink.opening).toBe(opened)
    recorder.last().open()
    await opened
    expect(socketLink.opening).toBeNull()
  })

  it('sets the binary type the owner asks for before any frame can come', () => {
    void link({ binaryType: 'arraybuffer' }).open(URL_A, {})
    expect(recorder.last().binaryType).toBe('arraybuffer')
  })
})

describe('the time-out', () => {
  // The fourth column says whether the link gives up at 1000 ms. An error before opening does not
  // stop the watchdog, so the second row hears 'error' and then 'timeout', while its promise keeps
  // the failure 'error' it settled with first.
  it.each<[string, Step[], boolean, string[], OpenFailure | undefined]>([
    ['a socket that never opens', [], true, ['timeout'], 'timeout'],
    ['a socket that errored and never closed', ['error'], true, ['error', 'timeout'], 'error'],
    ['a socket that opened in time', ['open'], false, ['open'], undefined],
    ['a socket that closed in time', ['finishClose'], false, ['close from connecting'], 'closed']
  ])('for %s', async (_label, steps, givesUp, heard, failure) => {
    const socketLink = link({ connectTimeoutMs: 1000 })
    const owner = listener()
    const opened = outcome(socketLink.open(URL_A, owner.events))
    const socket = recorder.last()
    play(socket, steps)
    // Stops one millisecond short and then takes the last one, which pins the limit to exactly
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(socket.closeCalls).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(socket.closeCalls).toBe(givesUp ? 1 : 0)
    expect(owner.heard).toEqual(heard)
    expect(opened).toEqual(failure ? { settled: true, failure } : { settled: true })
    // The fake stays unclosed until finishClose, so a socket given up on is still waiting for its
    // close event here.
    if (givesUp) expect(socketLink.phase).toBe('closing')
  })

  it('keeps every later event of a socket it gave up on from the owner, and sees it closed', async () => {
    const socketLink = link({ connectTimeoutMs: 1000 })
    const owner = listener()
    void socketLink.open(URL_A, owner.events)
    await vi.advanceTimersByTimeAsync(1000)
    // The phase is already 'closing', so the first three events are dropped and the last only
    // moves it to 'closed'. Nobody called close(), so the owner is not told of that end either.
    play(recorder.last(), ['open', 'message', 'error', 'finishClose'])
    expect(owner.heard).toEqual(['timeout'])
    expect(socketLink.phase).toBe('closed')
  })

  it('starts no timer when the owner sets no time-out', () => {
    void link().open(URL_A, {})
    expect(vi.getTimerCount()).toBe(0)
  })

  it('gives each socket its own time from its creation', async () => {
    const socketLink = link({ connectTimeoutMs: 1000 })
    const owner = listener()
    void socketLink.open(URL_A, {})
    // The first socket is replaced at 600 ms. At 1200 ms its own limit of 1000 has passed, yet the
    // second socket is only 600 old and still waits; at 1600 ms it reaches its 1000 and times out.
    // A watchdog left running or shared would break one of these checks.
    await vi.advanceTimersByTimeAsync(600)
    const second = outcome(socketLink.open(URL_B, owner.events))
    await vi.advanceTimersByTimeAsync(600)
    expect(second.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(400)
    expect(second).toEqual({ settled: true, failure: 'timeout' })
    expect(owner.heard).toEqual(['timeout'])
  })
})

describe('closing on request', () => {
  // The number is how often the socket itself is asked to close. The last row expects 0, because
  // close() returns early once the phase is 'closed'.
  it.each<[string, Step[], number, OpenFailure | undefined]>([
    ['while it connects', [], 1, 'dropped'],
    ['once it is open', ['open'], 1, undefined],
    ['after it refused', ['error'], 1, 'error'],
    ['after the far side closed it', ['open', 'finishClose'], 0, undefined]
  ])('%s', async (_label, steps, closeCalls, failure) => {
    const socketLink = link({ connectTimeoutMs: 1000 })
    const owner = listener()
    const opened = outcome(socketLink.open(URL_A, owner.events))
    const socket = recorder.last()
    play(socket, steps)
    // A copy is needed, since the listener keeps pushing to the same array.
    const heardBefore = [...owner.heard]
    socketLink.close()
    expect(socket.closeCalls).toBe(closeCalls)
    play(socket, ['open', 'message', 'error', 'finishClose'])
    // Runs well past the 1000 ms limit to show that close() stopped the watchdog; a live one could
    // report 'timeout'.
    await vi.advanceTimersByTimeAsync(5000)
    expect(owner.heard).toEqual(heardBefore)
    expect(opened).toEqual(failure ? { settled: true, failure } : { settled: true })
    expect(socketLink.phase).toBe('closed')
    expect(socketLink.opening).toBeNull()
  })

  it("fails an open in progress with the owner's reason when it gives one", async () => {
    const socketLink = link()
    const opened = socketLink.open(URL_A, {})
    // The promise rejects before the next line starts to wait for it. That is harmless because
    // open() attaches its own empty catch.
    socketLink.close(new Error('client closed'))
    await expect(opened).rejects.toThrow('client closed')
  })

  it('stays closing until the close event comes', () => {
    const socketLink = link()
    void socketLink.open(URL_A, {})
    recorder.last().open()
    socketLink.close()
    expect(socketLink.phase).toBe('closing')
    recorder.last().finishClose()
    expect(socketLink.phase).toBe('closed')
  })

  it('passes on what the socket throws on close, with the link already let go of it', () => {
    const socketLink = link()
    const owner = listener()
    void socketLink.open(URL_A, owner.events)
    const socket = recorder.last()
    socket.open()
    // Overrides close on this one instance. The link sets its phase to 'closing' before it calls
    // the socket, so the throw reaches the caller without leaving the phase at 'open'.
    socket.close = () => {
      throw new Error('close refused')
    }
    expect(() => socketLink.close()).toThrow('close refused')
    expect(socketLink.phase).toBe('closing')
    socket.finishClose()
    expect(owner.heard).toEqual(['open'])
  })
})

describe('the end of a close on request', () => {
  /** An owner that also listens for the end of the close it asked for. */
  function closeListener() {
    const owner = listener()
    // Pushes into the same array as the other events, so the order between them stays visible.
    const events: SocketEvents = { ...owner.events, onClosedOnRequest: () => owner.heard.push('closed on request') }
    return { heard: owner.heard, events }
  }

  it.each<[string, Step[]]>([
    ['while it connects', []],
    ['once it is open', ['open']],
    ['after it refused', ['error']],
    ['after it broke', ['open', 'error']]
  ])('is heard once the close comes, for a socket closed %s', async (_label, steps) => {
    const socketLink = link({ connectTimeoutMs: 1000 })
    const owner = closeListener()
    void socketLink.open(URL_A, owner.events)
    const socket = recorder.last()
    play(socket, steps)
    const heardBefore = [...owner.heard]
    socketLink.close()
    play(socket, ['open', 'message', 'error'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(owner.heard).toEqual(heardBefore)
    socket.finishClose()
    // The repeated close event must add nothing: the first one set the phase to 'closed', and the
    // handler returns on that.
    socket.finishClose()
    expect(owner.heard).toEqual([...heardBefore, 'closed on request'])
    expect(socketLink.phase).toBe('closed')
  })

  // The two rows are stopped at different points. A replaced socket is no longer the current one
  // when its close event comes. One that closed by itself makes close() return early, so it is
  // never marked as closed on request.
  it.each<[string, Step[], boolean, string[]]>([
    ['a newer socket took its place', ['open'], true, ['open']],
    ['it had closed by itself before the request', ['open', 'finishClose'], false, ['open', 'close from open']]
  ])('is not heard when %s', (_label, before, isReplaced, heard) => {
    const socketLink = link()
    const owner = closeListener()
    void socketLink.open(URL_A, owner.events)
    const socket = recorder.last()
    play(socket, before)
    socketLink.close()
    if (isReplaced) void socketLink.open(URL_B, {})
    socket.finishClose()
    expect(owner.heard).toEqual(heard)
  })

  it('is not heard for a socket the link gave up on', async () => {
    const socketLink = link({ connectTimeoutMs: 1000 })
    const owner = closeListener()
    void socketLink.open(URL_A, owner.events)
    await vi.advanceTimersByTimeAsync(1000)
    // Giving up already set the phase to 'closing', which is not live, so this call does nothing
    // and the later close event stays silent.
    socketLink.close()
    recorder.last().finishClose()
    expect(owner.heard).toEqual(['timeout'])
  })
})

describe('a replaced socket', () => {
  it.each<[string, Step[]]>([
    ['opening', ['open']],
    ['carrying a frame', ['message']],
    ['erroring', ['error']],
    ['closing', ['finishClose']]
  ])('reaches neither owner by %s late', async (_label, lateSteps) => {
    const socketLink = link({ connectTimeoutMs: 1000 })
    const first = listener()
    const second = listener()
    const firstOpened = outcome(socketLink.open(URL_A, first.events))
    const old = recorder.last()
    // Opening the second URL drops the first socket at once: its promise fails with 'dropped' and
    // it is closed, before the new one exists.
    const secondOpened = outcome(socketLink.open(URL_B, second.events))
    expect(old.closeCalls).toBe(1)
    play(old, lateSteps)
    await vi.advanceTimersByTimeAsync(0)
    expect(first.heard).toEqual([])
    expect(second.heard).toEqual([])
    expect(firstOpened).toEqual({ settled: true, failure: 'dropped' })
    expect(secondOpened.settled).toBe(false)
    expect(socketLink.phase).toBe('connecting')
    expect(socketLink.url).toBe(URL_B)
    // Shows that the late events did no harm to the new socket, which still opens and delivers.
    recorder.last().open()
    recorder.last().receive('fresh')
    expect(second.heard).toEqual(['open', 'message fresh'])
  })

  it('sends only on the newest socket', () => {
    const socketLink = link()
    void socketLink.open(URL_A, {})
    const old = recorder.last()
    old.open()
    void socketLink.open(URL_B, {})
    // A refused send is not queued: 'early' never appears among the sent frames, even after the
    // socket opens.
    expect(socketLink.send('early')).toBe(false)
    recorder.last().open()
    expect(socketLink.send('hello')).toBe(true)
    expect(old.sent).toEqual([])
    expect(recorder.last().sent).toEqual(['hello'])
  })

  it('hands a close failure of a socket it replaced to the owner', () => {
    const closeErrors: unknown[] = []
    const socketLink = link({ onCloseError: (error) => closeErrors.push(error) })
    void socketLink.open(URL_A, {})
    const refusal = new Error('close refused')
    // Replacement happens inside open(), so a throw here must not stop the new socket from being
    // made; it goes to onCloseError instead.
    recorder.last().close = () => {
      throw refusal
    }
    void socketLink.open(URL_B, {})
    expect(closeErrors).toEqual([refusal])
    expect(socketLink.phase).toBe('connecting')
  })
})

describe('open failures', () => {
  it("gives the owner's own error for each failure", async () => {
    const seen: Array<[OpenFailure, string]> = []
    const socketLink = link({
      connectTimeoutMs: 1000,
      openError: (failure, url) => {
        seen.push([failure, url])
        return new Error(`failed: ${failure}`)
      }
    })
    const refused = socketLink.open(URL_A, {})
    recorder.last().error()
    await expect(refused).rejects.toThrow('failed: error')
    // The refused socket is still held at this point. Letting it go stops its watchdog and asks
    // for no 'dropped' error, because its promise has already settled, so the list ends with two
    // entries.
    const timedOut = socketLink.open(URL_B, {})
    await vi.advanceTimersByTimeAsync(1000)
    await expect(timedOut).rejects.toThrow('failed: timeout')
    // The errored socket's own time-out passed without a second error being made for it.
    expect(seen).toEqual([
      ['error', URL_A],
      ['timeout', URL_B]
    ])
  })

  it('throws when the socket cannot be created, with the socket before it let go', () => {
    let refuse = false
    const created: FakeSocket[] = []
    const socketLink = new SocketLink({
      createSocket: (url) => {
        if (refuse) throw new Error('bad url')
        const socket = new FakeSocket(url)
        created.push(socket)
        return socket
      }
    })
    const owner = listener()
    void socketLink.open(URL_A, owner.events)
    refuse = true
    // The old socket is let go before the factory runs, so a throwing factory leaves the link with
    // no socket at all, hence 'idle' rather than the earlier phase.
    expect(() => socketLink.open('nonsense', {})).toThrow('bad url')
    expect(socketLink.phase).toBe('idle')
    expect(created[0].closeCalls).toBe(1)
    created[0].open()
    expect(owner.heard).toEqual([])
  })

  it('leaves an open nobody waits for without an unhandled rejection', async () => {
    // The wait below needs a real setTimeout, which would never fire under the fake timers set in
    // beforeEach.
    vi.useRealTimers()
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      void link().open(URL_A, {})
      recorder.last().error()
      // Node reports unhandled rejections after the microtasks have drained, so a full timer turn
      // must pass before the check means anything.
      await new Promise((resolve) => setTimeout(resolve, 0))
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      // The listener sits on the whole process, so it is removed even when the expectation fails.
      process.off('unhandledRejection', unhandled)
    }
  })
})
