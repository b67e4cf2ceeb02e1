/*
 * Drives the browser events service with recorded fake sockets and a fake clock, so that retry
 * delays, the 12 s connect limit and the 30 s station poll can be checked to the millisecond. A
 * shared setup records the sockets and station clients the service asks for and logs what its
 * listeners hear. A test then plays the device by opening, feeding, failing or closing a recorded
 * socket, and moves the clock on. The service asking for a close and the socket finishing it are
 * separate steps, which lets a test look at the state in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebEventsService } from './webEventsService'
import type { StationClient } from './webEventsService'
import { socketRecorder } from './fakeSocket.testutil'
import { MAX_FRAME_BYTES } from './gluedFrames'

const OPTIONS = { addressId: 'a1', url: 'ws://127.0.0.1:1/events', apiUrl: 'ws://127.0.0.1:1/ws' }

/**
 * The reply function stands for the device's answer to one station fetch; a test passes its own to
 * try missing fields or a rejection.
 */
function setup(stationReply: () => Promise<unknown> = async () => ({ uid: 'R1', name: 'Relay one', extra: 7 })) {
  const recorder = socketRecorder()
  const clients: Array<StationClient & { closed: boolean }> = []
  const service = new WebEventsService({
    createSocket: recorder.create,
    // A new object is made per call, so the length of the list doubles as the number of fetches
    // started.
    createStationClient: () => {
      const client = {
        closed: false,
        connect: async () => undefined,
        getCurrentStation: stationReply,
        close() {
          client.closed = true
        }
      }
      clients.push(client)
      return client
    }
  })
  const statuses: string[] = []
  const infos: unknown[] = []
  const messages: string[] = []
  // These listeners are registered before a test can connect, so the logs also hold what happens
  // during the first connect.
  service.onStatus((id, status) => statuses.push(`${id}:${status}`))
  service.onServerInfo((_id, info) => infos.push(info))
  service.onMessage((id, text) => messages.push(`${id}:${text}`))
  return { service, recorder, clients, statuses, infos, messages }
}

beforeEach(() => {
  // The fake clock must be in place before a test connects, because the retry and poll timers have
  // to be created on it.
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('WebEventsService reconnecting', () => {
  it('waits 2500, 5000, 10000, 20000, 30000, 30000 ms between tries and starts over after an open', async () => {
    const { service, recorder, statuses } = setup()
    await service.connect(OPTIONS)
    const delays: number[] = []
    // Each pass closes the newest socket without ever opening it, so the attempt count keeps
    // growing. The delay is 2500 * 2^attempt: attempt 3 gives 20000, attempt 4 would give 40000
    // and is cut to 30000.
    for (let i = 0; i < 6; i++) {
      const before = recorder.sockets.length
      recorder.last().finishClose()
      let waited = 0
      while (recorder.sockets.length === before) {
        // The expected delays are all multiples of 500, so stepping by 500 measures them exactly.
        await vi.advanceTimersByTimeAsync(500)
        waited += 500
        // Ends the loop when no retry comes; the longest allowed delay is 30000 ms.
        if (waited > 60000) throw new Error('no reconnect')
      }
      delays.push(waited)
    }
    expect(delays).toEqual([2500, 5000, 10000, 20000, 30000, 30000])
    expect(statuses.filter((s) => s === 'a1:reconnecting')).toHaveLength(6)

    // Opening sets the attempt count back to 0, so the next close waits 2500 ms again instead of
    // 30000.
    recorder.last().open()
    recorder.last().finishClose()
    await vi.advanceTimersByTimeAsync(2499)
    // Counted 1 ms before the retry is due. A retry that came early would already be in this
    // count, and the + 1 below would then fail.
    const count = recorder.sockets.length
    await vi.advanceTimersByTimeAsync(1)
    expect(recorder.sockets.length).toBe(count + 1)
  })

  it('closes a socket that is still connecting after 12 s and retries it', async () => {
    const { service, recorder, statuses } = setup()
    await service.connect(OPTIONS)
    await vi.advanceTimersByTimeAsync(11999)
    expect(recorder.last().closeCalls).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(recorder.last().closeCalls).toBe(1)
    // The retry was already scheduled when the limit ran out, so this later close must add neither
    // a second "reconnecting" nor a longer wait.
    recorder.last().finishClose()
    expect(statuses).toEqual(['a1:reconnecting'])
    await vi.advanceTimersByTimeAsync(2500)
    expect(recorder.sockets).toHaveLength(2)
  })

  it.each<[string, Array<'error'>]>([
    ['never answers', []],
    ['errored and never closed', ['error']]
  ])('gives up a socket that %s after 12 s without waiting for its close, and hears nothing of it after', async (_label, steps) => {
    const { service, recorder, statuses, messages } = setup()
    await service.connect(OPTIONS)
    const stalled = recorder.last()
    // The step is the name of a fake socket method, so an empty list leaves the socket silent.
    for (const step of steps) stalled[step]()
    // No close is delivered here: the timeout alone has to report the loss and start the 2500 ms
    // wait.
    await vi.advanceTimersByTimeAsync(12000)
    expect(stalled.closeCalls).toBe(1)
    expect(statuses).toEqual(['a1:reconnecting'])
    await vi.advanceTimersByTimeAsync(2500)
    expect(recorder.sockets).toHaveLength(2)
    // The abandoned socket now comes to life after its replacement exists. Were its events still
    // heard, it would report "connected", pass on a message and schedule another retry.
    stalled.open()
    stalled.receive('late')
    stalled.finishClose()
    // Stays under the replacement's own 12 s limit, so a new status or socket in this span could
    // only come from the old one.
    await vi.advanceTimersByTimeAsync(11000)
    expect(statuses).toEqual(['a1:reconnecting'])
    expect(messages).toEqual([])
    expect(recorder.sockets).toHaveLength(2)
  })

  it('retries a device that never answers, and whose sockets never close, after 2500, 5000, 10000 and 20000 ms', async () => {
    const { service, recorder } = setup()
    const start = Date.now()
    const openedAt: number[] = []
    await service.connect(OPTIONS)
    // Each try costs the 12000 ms limit plus its delay: 12000 + 2500 = 14500, then + 17000 =
    // 31500, + 22000 = 53500 and + 32000 = 85500. The next try would fall at 127500, past the end
    // of this window.
    while (Date.now() - start < 90000) {
      if (recorder.sockets.length > openedAt.length) openedAt.push(Date.now())
      await vi.advanceTimersByTimeAsync(500)
    }
    expect(openedAt.map((time) => time - start)).toEqual([0, 14500, 31500, 53500, 85500])
  })

  it('retries a socket whose construction throws', async () => {
    let calls = 0
    const recorder = socketRecorder()
    const service = new WebEventsService({
      createSocket: (url) => {
        calls++
        // Thrown before the recorder is reached, so the failed first try leaves no socket in its
        // list and the single one found at the end is the retry. The service catches the error, so
        // connect itself does not reject.
        if (calls === 1) throw new Error('bad url')
        return recorder.create(url)
      },
      createStationClient: () => ({ connect: async () => undefined, getCurrentStation: async () => ({}), close() {} })
    })
    await service.connect(OPTIONS)
    expect(console.warn).toHaveBeenCalledWith('[Events][a1] new WebSocket failed', expect.any(Error))
    await vi.advanceTimersByTimeAsync(2500)
    expect(recorder.sockets).toHaveLength(1)
  })
})

describe('WebEventsService current socket rule', () => {
  it('a socket replaced by disconnect + connect reports nothing and schedules nothing', async () => {
    const { service, recorder, statuses, clients } = setup()
    await service.connect(OPTIONS)
    const old = recorder.last()
    old.open()
    await service.disconnect('a1')
    await service.connect(OPTIONS)
    const fresh = recorder.last()
    fresh.open()
    // Emptied so that the check below sees just what the old socket's late close causes.
    statuses.length = 0
    // Taken after the open, whose immediate fetch has already created its client, so the
    // difference counts the interval ticks alone.
    const fetchesBefore = clients.length
    // The second connect has taken the id out of the manually disconnected set, so this close
    // finds nothing to report. It must not stop the poll either, since that timer is kept per id
    // and now belongs to the new socket.
    old.finishClose()
    expect(statuses).toEqual([])
    await vi.advanceTimersByTimeAsync(60000)
    expect(recorder.sockets).toHaveLength(2)
    // the new socket's poll keeps running: one fetch at 30 s and one at 60 s
    expect(clients.length - fetchesBefore).toBe(2)
  })

  it('disconnect alone reports "disconnected" once the close arrives and never reconnects', async () => {
    const { service, recorder, statuses } = setup()
    await service.connect(OPTIONS)
    recorder.last().open()
    await service.disconnect('a1')
    expect(recorder.last().closeCalls).toBe(1)
    recorder.last().finishClose()
    expect(statuses).toEqual(['a1:connected', 'a1:disconnected'])
    // Four times the longest retry delay, so a reconnect left pending would have shown up by now.
    await vi.advanceTimersByTimeAsync(120000)
    expect(recorder.sockets).toHaveLength(1)
  })

  it.each<[string, Array<'open' | 'error'>]>([
    ['while it connects', []],
    ['after it errored while connecting', ['error']],
    ['after it errored once open', ['open', 'error']]
  ])('disconnect %s reports "disconnected" only once the close arrives', async (_label, steps) => {
    const { service, recorder, statuses } = setup()
    await service.connect(OPTIONS)
    const socket = recorder.last()
    for (const step of steps) socket[step]()
    await service.disconnect('a1')
    // Copied because the log keeps growing; it holds "a1:connected" in the case that opened first.
    const before = [...statuses]
    expect(before).not.toContain('a1:disconnected')
    // Runs past the 12 s connect limit, so a socket closed while connecting must not be reported
    // as stalled afterwards.
    await vi.advanceTimersByTimeAsync(20000)
    expect(statuses).toEqual(before)
    socket.finishClose()
    expect(statuses).toEqual([...before, 'a1:disconnected'])
    expect(recorder.sockets).toHaveLength(1)
  })

  it('connect for an id whose socket is connecting or open changes nothing, whatever the URL', async () => {
    const { service, recorder } = setup()
    await service.connect(OPTIONS)
    // connect returns before storing the options, so this URL is not kept for a later reconnect
    // either.
    await service.connect({ ...OPTIONS, url: 'ws://127.0.0.1:2/events' })
    recorder.last().open()
    await service.connect({ ...OPTIONS, url: 'ws://127.0.0.1:3/events' })
    expect(recorder.sockets.map((s) => s.url)).toEqual([OPTIONS.url])
  })

  it('a reconnect that falls due while a newer socket of the id is connecting opens nothing more', async () => {
    const { service, recorder } = setup()
    await service.connect(OPTIONS)
    recorder.last().finishClose() // reconnect pending in 2500 ms
    // connect does not cancel the waiting timer. When it fires, it finds the id connecting and
    // returns, leaving the first socket and this one.
    await service.connect(OPTIONS) // a caller connects meanwhile
    await vi.advanceTimersByTimeAsync(2500)
    expect(recorder.sockets).toHaveLength(2)
  })

  it('disconnectAll then connect gives every id one new socket, including one that waited to reconnect', async () => {
    const { service, recorder, statuses } = setup()
    await service.connect(OPTIONS)
    await service.connect({ ...OPTIONS, addressId: 'a2' })
    recorder.sockets[0].open()
    // With its socket gone, a2 exists just as stored options and a pending timer, and
    // disconnectAll has to clear both.
    recorder.sockets[1].finishClose() // a2 waits for its reconnect
    await service.setPrimary('a1')
    await service.disconnectAll()
    expect(service.primary).toBe('')
    await service.connect(OPTIONS)
    await service.connect({ ...OPTIONS, addressId: 'a2' })
    // The close of a1's first socket arrives after the new connect and must not be taken for a
    // loss of the new socket.
    recorder.sockets[0].finishClose()
    // Long enough for a leftover 2500 ms retry to fire, yet short of the 12 s limit that would
    // give up the two new sockets.
    await vi.advanceTimersByTimeAsync(11000)
    // Two original sockets plus one new one for each id.
    expect(recorder.sockets).toHaveLength(4)
    expect(recorder.sockets.slice(2).every((s) => s.readyState === 0)).toBe(true)
    // The close of a2 came before the disconnect and was reported as a loss, so there was no close
    // on request left to report.
    expect(statuses).not.toContain('a2:disconnected')
  })

  it('messages pass on as text with their id, only from the current socket', async () => {
    const { service, recorder, messages } = setup()
    await service.connect(OPTIONS)
    const old = recorder.last()
    old.open()
    old.receive('{"type":"qso"}')
    old.receive(new TextEncoder().encode('bin').buffer)
    await service.disconnect('a1')
    // The socket has been asked to close but has not finished; what it delivers in this gap is
    // dropped.
    old.receive('late')
    expect(messages).toEqual(['a1:{"type":"qso"}', 'a1:bin'])
  })
})

describe('WebEventsService binary frames past the bound', () => {
  // Spaces take one byte each in UTF-8, so the byte length and the decoded text length are equal.
  const ascii = (length: number) => new Uint8Array(length).fill(0x20)
  it.each<[string, (bytes: Uint8Array) => unknown]>([
    ['an ArrayBuffer', (bytes) => bytes.buffer],
    ['a byte view', (bytes) => bytes]
  ])('%s longer than the byte bound is dropped undecoded, and each id is warned once', async (_name, wrap) => {
    const { service, recorder, messages } = setup()
    await service.connect(OPTIONS)
    await service.connect({ ...OPTIONS, addressId: 'a2' })
    const [first, second] = recorder.sockets
    first.open()
    second.open()
    const warn = vi.mocked(console.warn)
    // Drops calls recorded earlier on the shared console spy, because the list of warnings is
    // compared exactly below.
    warn.mockClear()
    // A plain spy that still decodes, which the final frame of this test needs.
    const decode = vi.spyOn(TextDecoder.prototype, 'decode')
    first.receive(wrap(ascii(MAX_FRAME_BYTES + 1)))
    // The different length would show in the text if this second frame were warned about too.
    first.receive(wrap(ascii(MAX_FRAME_BYTES + 5)))
    second.receive(wrap(ascii(MAX_FRAME_BYTES + 1)))
    expect(decode).not.toHaveBeenCalled()
    expect(messages).toEqual([])
    expect(warn.mock.calls).toEqual([
      [`[Events][a1] 丢弃过大的推送帧：帧长 ${MAX_FRAME_BYTES + 1} 字节，超过上限 ${MAX_FRAME_BYTES} 字节；此后不再提示`],
      [`[Events][a2] 丢弃过大的推送帧：帧长 ${MAX_FRAME_BYTES + 1} 字节，超过上限 ${MAX_FRAME_BYTES} 字节；此后不再提示`]
    ])
    // The device still speaks on that socket: a frame within the bound after it passes on.
    first.receive(wrap(new TextEncoder().encode('{"type":"qso"}')))
    expect(messages).toEqual(['a1:{"type":"qso"}'])
    // The spy sits on the shared prototype and would otherwise stay in place for later tests.
    decode.mockRestore()
  })

  it('a frame of exactly the byte bound is decoded and passed on, for the text bound to judge', async () => {
    const { service, recorder, messages } = setup()
    await service.connect(OPTIONS)
    recorder.last().open()
    // The service drops a frame when its length is greater than the bound, so one of equal length
    // still passes.
    recorder.last().receive(ascii(MAX_FRAME_BYTES).buffer)
    expect(messages).toHaveLength(1)
    // The id and its colon add three characters to the one character per byte.
    expect(messages[0].length).toBe('a1:'.length + MAX_FRAME_BYTES)
  })
})

describe('WebEventsService current-station poll', () => {
  it('fetches at open and every 30 s, passes every field, and closes each client', async () => {
    const { service, recorder, infos, clients } = setup()
    await service.connect(OPTIONS)
    recorder.last().open()
    // Moving the clock by 0 ms lets the awaited connect and reply settle without reaching a poll
    // tick.
    await vi.advanceTimersByTimeAsync(0)
    expect(infos).toEqual([{ uid: 'R1', name: 'Relay one', extra: 7 }])
    await vi.advanceTimersByTimeAsync(30000)
    expect(infos).toHaveLength(2)
    // The client is closed in a finally block, after the reply has been handed on.
    expect(clients.every((c) => c.closed)).toBe(true)
    recorder.last().finishClose()
    await vi.advanceTimersByTimeAsync(2000)
    expect(clients).toHaveLength(2)
  })

  it.each([
    ['no uid', async () => ({ name: 'x' })],
    ['empty uid', async () => ({ uid: '', name: 'x' })],
    ['a failure', async () => Promise.reject(new Error('Request timeout: station:getCurrent'))]
  ])('gives no server info for %s and keeps polling', async (_label, reply) => {
    const { service, recorder, infos, clients } = setup(reply)
    await service.connect(OPTIONS)
    recorder.last().open()
    // Covers the fetch at the open and the one at 30 s, hence two clients. A bad or rejected reply
    // must end neither the interval nor the closing of its client.
    await vi.advanceTimersByTimeAsync(30000)
    expect(infos).toEqual([])
    expect(clients).toHaveLength(2)
    expect(clients.every((c) => c.closed)).toBe(true)
  })

  it('a reply without a name gets the empty name', async () => {
    const { service, infos } = setup(async () => ({ uid: 'R9' }))
    await service.connect(OPTIONS)
    // The socket never opens here: a refresh needs just the stored options with their apiUrl, and
    // awaiting it covers the whole fetch, so the clock need not move.
    await service.refreshServerInfo('a1')
    expect(infos).toEqual([{ uid: 'R9', name: '' }])
  })
})

describe('listeners', () => {
  it('a listener that throws does not keep the later ones from running', async () => {
    const { service, recorder, statuses } = setup()
    // Registered between the listener from setup and the one below, so the throw happens with one
    // listener still to come.
    service.onStatus(() => {
      throw new Error('boom')
    })
    const after: string[] = []
    service.onStatus((_id, s) => after.push(s))
    await service.connect(OPTIONS)
    recorder.last().open()
    expect(statuses).toEqual(['a1:connected'])
    expect(after).toEqual(['connected'])
    expect(console.warn).toHaveBeenCalledWith('[Events] status listener error', expect.any(Error))
  })

  it('a removed listener hears nothing', async () => {
    const { service, recorder } = setup()
    const heard: string[] = []
    // Registering returns the function that removes the listener again.
    const remove = service.onStatus((_id, s) => heard.push(s))
    remove()
    await service.connect(OPTIONS)
    recorder.last().open()
    expect(heard).toEqual([])
  })
})
