/*
 * Drives the speaking-status store through a fake events service under a frozen clock and checks
 * the speaker, history, place text, saved copy and timers that result. The setup helper hands each
 * case the store, the service whose push, status and info calls play the device, and the list of
 * place lookups, which the case settles by hand. An address has to be connected first, because the
 * store drops reports for ids it has no settings for. After a promise settles, a case awaits a
 * microtask or advances the fake timers before reading the store, since the handlers run
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SPEAKING_HISTORY_KEY_PREFIX } from './speakingStatusStore'
import { speakerFrame } from './fakeEvents.testutil'
import { setupSpeakingStatus } from './speakingStatus.testutil'
import { latLonToGrid, normalizeCoordinates } from '../foundation/geometry'
import { getDiagnosticLog } from '../foundation/diagnostics'
import { lookupFailureLog } from '../foundation/repeatedFailureLog'

/**
 * A fixed UTC instant makes every expected startTime and endTime plain arithmetic on T0, whatever
 * time zone the tests run in.
 */
const T0 = Date.UTC(2026, 11, 28, 4, 0, 0)

const setup = setupSpeakingStatus

// The clock must be faked before it can be set. Storage is cleared because connecting loads the
// saved history, so entries written by one case would show up in the next.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  localStorage.clear()
})
// Leaving the fake clock also abandons its pending intervals, so a prune timer that a case left
// running cannot fire during the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('frames of one address', () => {
  it('handles three glued objects in order, skipping a broken middle one', () => {
    const { store, events } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    // The middle object lacks its two closing braces, so counting braces from its start would
    // swallow the third object as well. The reader has to give it up and resume at the next object
    // that parses.
    events.push('single', speakerFrame('BG1AA') + '{"type":"qso","subType":"callsign","data":{"callsign":' + speakerFrame('BH2BB'))
    // The newest entry comes first. BH2BB starting closes BG1AA, and since the clock stands still,
    // that end equals the start, T0.
    expect(store.speakingHistory.map((e) => [e.callsign, e.endTime])).toEqual([
      ['BH2BB', null],
      ['BG1AA', T0]
    ])
    expect(store.currentSpeaker).toBe('BH2BB')
  })

  it('a message summary reaches the callback only from the primary address', () => {
    const { store, events } = setup()
    const got: unknown[] = []
    const summary = (n: number) => JSON.stringify({ type: 'message', subType: 'summary', data: { id: n } })
    events.push('single', summary(0)) // no settings yet: dropped
    store.connectMultipleEventWs(
      [
        { id: 'a', host: '127.0.0.1:1', protocol: 'ws' },
        { id: 'b', host: '127.0.0.1:2', protocol: 'ws' }
      ],
      'a'
    )
    events.push('a', summary(1)) // no callback yet
    // Summaries are not queued: number 1 arrived while no callback was set and is not delivered
    // afterwards.
    store.setOnMessageCallback((data) => got.push(data))
    // Two objects glued into one push must give two separate calls, in the order they were sent.
    events.push('a', summary(2) + summary(3))
    // Address b has settings, so its frame is handled, but the store passes the callback along for
    // the primary address only.
    events.push('b', summary(4))
    expect(got).toEqual([{ id: 2 }, { id: 3 }])
  })

  it('ignores a repeat of the open speaker within 2500 ms, restarts the entry from 2500 ms on', () => {
    const { store, events, lookups } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.push('single', speakerFrame('BG1AA'))
    // One millisecond below the limit, the repeat counts as the same turn: the start stays at T0
    // and no second place lookup goes out.
    vi.setSystemTime(T0 + 2499)
    events.push('single', speakerFrame('BG1AA'))
    expect(store.speakingHistory).toHaveLength(1)
    expect(store.speakingHistory[0].startTime).toBe(T0)
    expect(lookups).toHaveLength(1)
    vi.setSystemTime(T0 + 2500)
    events.push('single', speakerFrame('BG1AA'))
    // At exactly 2500 ms the limit is reached, so the open entry is replaced by one with a new
    // start. The history still holds one entry, not a closed one plus an open one.
    expect(store.speakingHistory.map((e) => [e.startTime, e.endTime])).toEqual([[T0 + 2500, null]])
    // A restarted turn asks for its place again, even though callsign and position are unchanged.
    expect(lookups).toHaveLength(2)
  })

  it('moves a returning speaker to the front with one entry, takes the new position and the relay', () => {
    const { store, events } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.push('single', speakerFrame('BG1AA', { latitude: 39.9, longitude: 116.4 }))
    vi.setSystemTime(T0 + 60000)
    // The relay becomes known only after BG1AA's first turn began, so the relay fields expected
    // below must come from the second turn.
    events.info('single', { uid: 'R7', name: 'Relay 7' })
    events.push('single', speakerFrame('BH2BB'))
    vi.setSystemTime(T0 + 20 * 60000)
    // This frame has a grid but no coordinates, which shows whether the position of the first turn
    // leaks into the new entry.
    events.push('single', speakerFrame('BG1AA', { grid: 'OM89' }))
    const [first, second] = store.speakingHistory
    expect(store.speakingHistory).toHaveLength(2)
    // toEqual treats undefined fields as absent but would fail on leftover coordinates, so the
    // 39.9 / 116.4 of the first turn must be gone.
    expect(first).toEqual({ callsign: 'BG1AA', grid: 'OM89', startTime: T0 + 20 * 60000, endTime: null, serverName: 'Relay 7', serverUid: 'R7' })
    // BH2BB never sent a closing frame; its end is the moment BG1AA came back, 19 minutes after
    // its start.
    expect(second).toMatchObject({ callsign: 'BH2BB', startTime: T0 + 60000, endTime: T0 + 20 * 60000 })
  })

  it('a not-speaking frame closes every open entry and clears speaker and host flag', () => {
    const { store, events } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.push('single', speakerFrame('BG1AA', { isHost: true }))
    expect(store.isHostSpeaking).toBe(true)
    // Moving the clock by 5 s lets the last check tell the closing moment from the start.
    vi.setSystemTime(T0 + 5000)
    // The third argument makes this a not-speaking frame; its callsign does not become the current
    // speaker.
    events.push('single', speakerFrame('BG1AA', {}, false))
    expect(store.currentSpeaker).toBe('')
    expect(store.isHostSpeaking).toBe(false)
    expect(store.speakingHistory[0].endTime).toBe(T0 + 5000)
  })

  // Each row gives a label, the extra frame fields and the expected grid. A valid grid wins and is
  // upper-cased; otherwise the position is converted with precision 8, also when it is named
  // lat/lng or stands next to an invalid grid; with neither, the grid is empty.
  it.each([
    ['a valid grid', { grid: 'om89ej' }, 'OM89EJ'],
    ['a valid position but no grid', { latitude: 39.9, longitude: 116.4 }, latLonToGrid(39.9, 116.4, 8)],
    ['an invalid grid and a position in lat/lng', { grid: 'ZZ99', lat: 31.2, lng: 121.5 }, latLonToGrid(31.2, 121.5, 8)],
    ['neither', { grid: 'nope' }, '']
  ])('the entry grid with %s', (_label, extra, grid) => {
    const { store, events } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.push('single', speakerFrame('BG1AA', extra))
    expect(store.speakingHistory[0].grid).toBe(grid)
    expect(store.currentSpeakerGrid).toBe(grid)
  })

  it('writes the history under its key after every change', () => {
    const { store, events } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.push('single', speakerFrame('BG1AA'))
    // If nothing was saved, the fallback parses to an empty list and the case fails on the
    // comparison below.
    const saved = JSON.parse(localStorage.getItem(SPEAKING_HISTORY_KEY_PREFIX + 'single') ?? '[]')
    // JSON omits undefined fields but keeps null, so an open entry is still recognisable as open
    // after a reload. No relay fields appear because no relay info came in.
    expect(saved).toEqual([{ callsign: 'BG1AA', grid: '', startTime: T0, endTime: null }])
  })
})

describe('place text', () => {
  it('takes the lookup answer while the speaker is unchanged, and the empty text when it fails', async () => {
    const { store, events, lookups } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.push('single', speakerFrame('BG1AA', { grid: 'OM89' }))
    expect(lookups[0]).toMatchObject({ callsign: 'BG1AA', grid: 'OM89' })
    lookups[0].resolve('北京市')
    // Resolving only queues the store's handler; giving up one microtask lets it run before the
    // check.
    await Promise.resolve()
    expect(store.currentSpeakerAddress).toBe('北京市')
    // 3000 ms is past the 2500 ms repeat limit, so the same callsign counts as a new turn and
    // creates lookups[1].
    vi.setSystemTime(T0 + 3000)
    events.push('single', speakerFrame('BG1AA', { grid: 'OM89' }))
    lookups[1].reject(new Error('429'))
    await Promise.resolve()
    // The failure must leave an empty text, not the place found for the turn before.
    expect(store.currentSpeakerAddress).toBe('')
  })

  it('a failing grid lookup is logged once an hour per grid, also when the speaker changed meanwhile', async () => {
    // The failure log is shared by the whole module, so an earlier failure for one of these grids
    // would otherwise suppress the line expected here.
    lookupFailureLog.forget()
    const { store, events, lookups } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    const lines = (grid: string) => getDiagnosticLog().filter((line) => line.message === `[speakingStatus] grid 转地址失败: ${grid}`)
    // Plays one turn at a given time and fails the newest lookup, which belongs to the speaker
    // just pushed.
    const speak = async (callsign: string, grid: string, at: number) => {
      vi.setSystemTime(at)
      events.push('single', speakerFrame(callsign, { grid }))
      lookups[lookups.length - 1].reject(new Error('429'))
      await Promise.resolve()
    }
    // Counting from a baseline keeps lines already in the log from affecting the result.
    const before = { OM89: lines('OM89').length, PM01: lines('PM01').length }
    events.push('single', speakerFrame('BG1AA', { grid: 'OM89' }))
    // The second speaker starts before the first lookup fails, so that failure belongs to a turn
    // already over. Its own PM01 lookup is left unsettled, which keeps PM01 without a failure
    // until later.
    events.push('single', speakerFrame('BH2BB', { grid: 'PM01' }))
    lookups[0].reject(new Error('429'))
    await Promise.resolve()
    expect(lines('OM89')).toHaveLength(before.OM89 + 1)
    expect(lines('OM89').at(-1)?.detail).toEqual({ name: 'Error', message: '429' })
    // 59 minutes after the first OM89 line the same grid fails again under another callsign, and
    // no line is added.
    await speak('BG3CC', 'OM89', T0 + 59 * 60_000)
    // The limit counts per grid: OM89 is still muted here, yet the first failure of PM01 gets its
    // line.
    await speak('BG4DD', 'PM01', T0 + 59 * 60_000 + 3000)
    expect(lines('OM89')).toHaveLength(before.OM89 + 1)
    expect(lines('PM01')).toHaveLength(before.PM01 + 1)
    // Exactly 60 minutes after the logged failure the next one is logged. The muted failure at 59
    // minutes did not start the hour again.
    await speak('BG5EE', 'OM89', T0 + 60 * 60_000)
    expect(lines('OM89')).toHaveLength(before.OM89 + 2)
  })

  it('a lookup that answers after the next speaker started changes nothing', async () => {
    const { store, events, lookups } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.push('single', speakerFrame('BG1AA', { grid: 'OM89' }))
    events.push('single', speakerFrame('BH2BB', { grid: 'PM01' }))
    // The answers arrive in reverse order, the current turn first, so a store that simply took the
    // latest answer would end with the wrong place.
    lookups[1].resolve('上海市')
    lookups[0].resolve('北京市')
    await Promise.resolve()
    expect(store.currentSpeakerAddress).toBe('上海市')
  })

  it('a late lookup of an earlier turn never overwrites the place of the same callsign speaking again', async () => {
    const { store, events, lookups } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.push('single', speakerFrame('BG1AA', { grid: 'OM89' }))
    events.push('single', speakerFrame('BH2BB'))
    vi.setSystemTime(T0 + 10000)
    // The callsign is the same as in the first turn, so comparing callsigns could not reveal the
    // old answer as stale; the turns themselves must be told apart.
    events.push('single', speakerFrame('BG1AA', { grid: 'PL02' }))
    // Index 2 is the third turn: BH2BB's turn asked for a lookup too, although its frame had no
    // grid.
    lookups[2].resolve('广州市')
    await Promise.resolve()
    lookups[0].resolve('北京市')
    await Promise.resolve()
    expect(store.currentSpeaker).toBe('BG1AA')
    expect(store.currentSpeakerAddress).toBe('广州市')
  })
})

describe('loading, pruning and clearing', () => {
  it('keeps the last hour and closes open entries that started 15 minutes ago or earlier', () => {
    const saved = [
      { callsign: 'OPEN10', grid: '', startTime: T0 - 10 * 60000, endTime: null },
      { callsign: 'OPEN20', grid: '', startTime: T0 - 20 * 60000, endTime: null },
      { callsign: 'ENDED59', grid: '', startTime: T0 - 70 * 60000, endTime: T0 - 59 * 60000 },
      { callsign: 'ENDED61', grid: '', startTime: T0 - 70 * 60000, endTime: T0 - 61 * 60000 },
      { callsign: 'OPEN61', grid: '', startTime: T0 - 61 * 60000, endTime: null }
    ]
    // This has to happen before connecting, because the store reads the saved copy when it sets
    // the address up.
    localStorage.setItem(SPEAKING_HISTORY_KEY_PREFIX + 'single', JSON.stringify(saved))
    const { store } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    // OPEN10 stays open. OPEN20 is past 15 minutes and is closed at its own start, as its real end
    // is unknown. ENDED59 survives by its end time although it began 70 minutes ago. ENDED61 ended
    // too long ago, and OPEN61, whose only known time is 61 minutes old, goes as well.
    expect(store.speakingHistory.map((e) => [e.callsign, e.endTime])).toEqual([
      ['OPEN10', null],
      ['OPEN20', T0 - 20 * 60000],
      ['ENDED59', T0 - 59 * 60000]
    ])
  })

  it('an unreadable saved history starts empty with an error line', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    localStorage.setItem(SPEAKING_HISTORY_KEY_PREFIX + 'single', '{not json')
    const { store } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    expect(store.speakingHistory).toEqual([])
    // The failure is reported on the console under the address id and does not escape from
    // connectEventWs.
    expect(error).toHaveBeenCalledWith('[single] 加载发言历史失败:', expect.anything())
  })

  it('prunes entries an hour old every 60 s while connected, and stops at "disconnected"', () => {
    const { store, events } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    // Only the connected report starts the prune interval; calling connectEventWs alone does not.
    events.status('single', 'connected')
    events.push('single', speakerFrame('BG1AA', {}, true))
    // Setting the fake clock runs no timers and shifts pending ones along with it, so the first
    // tick is still a full 60 s away.
    vi.setSystemTime(T0 + 1000)
    events.push('single', speakerFrame('BG1AA', {}, false))
    // ticks come every 60 s from here; the entry ended at this moment, so it is an hour old at the 60th
    vi.advanceTimersByTime(59 * 60000)
    expect(store.speakingHistory).toHaveLength(1)
    vi.advanceTimersByTime(60000)
    expect(store.speakingHistory).toHaveLength(0)
    // The interval keeps running over an empty history; it depends on the connection, not on there
    // being entries.
    expect(vi.getTimerCount()).toBe(1)
    events.status('single', 'disconnected')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('clearSpeakingHistory empties every address and its saved copy', () => {
    const { store, events } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.push('single', speakerFrame('BG1AA'))
    store.clearSpeakingHistory()
    expect(store.currentSpeaker).toBe('')
    // The saved copy is overwritten with an empty list rather than removed, so a later load finds
    // nothing to restore.
    expect(localStorage.getItem(SPEAKING_HISTORY_KEY_PREFIX + 'single')).toBe('[]')
  })
})

describe('connections', () => {
  it('connectEventWs while "single" is connected changes nothing, even for another host', () => {
    const { store, events } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.status('single', 'connected')
    // With the status at connected the call returns early, so the new host and protocol are not
    // even stored.
    store.connectEventWs('127.0.0.1:10', 'wss')
    expect(events.connectedIds()).toEqual(['single'])
    expect(store.primaryConnected).toBe(true)
  })

  it('two addresses in multi-address mode keep their speakers apart, in order of first speaker state', () => {
    const { store, events } = setup()
    store.connectMultipleEventWs(
      [
        { id: 'a', host: '127.0.0.1:1', protocol: 'ws' },
        { id: 'b', host: '127.0.0.1:2', protocol: 'ws' }
      ],
      'a'
    )
    events.status('a', 'connected')
    events.status('b', 'connected')
    // Address b speaks first although a is primary and listed first, which separates the order of
    // speaking from the order of connecting.
    events.push('b', speakerFrame('BH2BB'))
    events.push('a', speakerFrame('BG1AA'))
    // The unqualified members follow the primary address, so b's speaker appears only through the
    // members that take or list addresses.
    expect(store.currentSpeaker).toBe('BG1AA')
    expect(store.getSpeakingHistoryFor('b').map((e) => e.callsign)).toEqual(['BH2BB'])
    expect(store.allCurrentSpeakers.map((s) => [s.addressId, s.callsign])).toEqual([
      ['b', 'BH2BB'],
      ['a', 'BG1AA']
    ])
    // Sorting the ids keeps the order of the histories out of what this case demands.
    expect(store.allSpeakingHistories.map((e) => e.addressId).sort()).toEqual(['a', 'b'])
    store.disconnectEventWs('a')
    expect(store.primaryAddressId).toBe(null)
    expect(store.primaryConnected).toBe(false)
    // Address b still stands, so the overall flag stays true while the primary flag has dropped.
    expect(store.eventsConnected).toBe(true)
    events.status('a', 'connected') // late report of the dropped address
    expect(store.isAddressConnected('a')).toBe(false)
  })

  it('reconnectEventWs keeps speaker and history and connects the same id again', async () => {
    const { store, events } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.status('single', 'connected')
    events.push('single', speakerFrame('BG1AA'))
    await store.reconnectEventWs()
    // A completed connect call does not count as connected; that takes a new status report, which
    // this case never sends.
    expect(store.primaryConnected).toBe(false)
    // The disconnect has to come before the second connect, as both use the same address id.
    expect(events.calls.map((c) => c[0])).toEqual(['connect', 'disconnect', 'connect'])
    expect(store.currentSpeaker).toBe('BG1AA')
    expect(store.speakingHistory).toHaveLength(1)
  })

  it('a failing connect is logged and the address stays set up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { store, events } = setup()
    events.connectError = new Error('not implemented')
    store.connectEventWs('127.0.0.1:9', 'ws')
    // The rejection is handled in a promise callback, so the pending microtasks must run before
    // the warning can be seen.
    await vi.advanceTimersByTimeAsync(0)
    expect(warn).toHaveBeenCalledWith('[single] connect failed', expect.any(Error))
    // The settings outlive the failed connect, so frames that still come in for this id are
    // accepted.
    events.push('single', speakerFrame('BG1AA'))
    expect(store.currentSpeaker).toBe('BG1AA')
  })

  it('getServerInfo(refresh) waits for the service and answers what arrived', async () => {
    const { store } = setup()
    store.connectEventWs('127.0.0.1:9', 'ws')
    // Without refresh the answer is whatever is stored, here nothing, and the service is not
    // asked.
    expect(await store.getServerInfo('single')).toBe(null)
    expect(await store.getServerInfo('single', true)).toEqual({ uid: 'R-refreshed', name: 'Fresh' })
  })
})

describe('with native events', () => {
  it('writes nothing to local storage and fills the history from the snapshot merge', async () => {
    const { store, events, lookups } = setup({ hasNativeEvents: true })
    // OLD ended almost two hours ago and must be dropped, the connection named unknown has no
    // settings and must be skipped, and BH2BB carries lat/lng, which has to come out as
    // latitude/longitude.
    events.snapshot = {
      connections: [
        {
          addressId: 'single',
          currentSpeaker: 'BG1AA',
          currentGrid: 'OM89',
          currentIsHost: true,
          history: [
            { callsign: 'BG1AA', grid: 'OM89', startTime: T0 - 1000, endTime: null },
            { callsign: 'OLD', startTime: T0 - 2 * 3600000, endTime: T0 - 2 * 3600000 + 5 },
            { callsign: 'BH2BB', lat: 31.2, lng: 121.5, startTime: T0 - 60000, endTime: T0 - 30000 }
          ]
        },
        { addressId: 'unknown', currentSpeaker: 'X' }
      ]
    }
    store.connectEventWs('127.0.0.1:9', 'ws')
    // With native events, the connected report is what makes the store fetch the snapshot.
    events.status('single', 'connected')
    await vi.advanceTimersByTimeAsync(0)
    expect(store.currentSpeaker).toBe('BG1AA')
    expect(store.isHostSpeaking).toBe(true)
    expect(store.speakingHistory.map((e) => e.callsign)).toEqual(['BG1AA', 'BH2BB'])
    expect(store.speakingHistory[1]).toMatchObject({ latitude: 31.2, longitude: 121.5 })
    // Only the current speaker gets a place lookup; entries merged into the history do not.
    expect(lookups.map((l) => l.grid)).toEqual(['OM89'])
    expect(localStorage.length).toBe(0)
    expect(events.calls.filter((c) => c[0] === 'setPrimary')).toEqual([['setPrimary', 'single']])
  })

  it('a snapshot naming the speaker without grid drops the place lookup still on its way', async () => {
    const { store, events, lookups } = setup({ hasNativeEvents: true })
    const snapshotOf = (currentGrid: string) => ({ connections: [{ addressId: 'single', currentSpeaker: 'BG1AA', currentGrid, history: [] }] })
    events.snapshot = snapshotOf('OM89')
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.status('single', 'connected')
    await vi.advanceTimersByTimeAsync(0)
    expect(lookups.map((l) => l.grid)).toEqual(['OM89'])
    // The callsign stays and only the grid disappears, so the pending lookup becomes outdated
    // without any change of speaker.
    events.snapshot = snapshotOf('')
    // The store reacts only while the page reports itself visible, and then reads the snapshot
    // again.
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    // The old lookup answers after the second snapshot was applied; its text must not be shown for
    // a speaker whose grid is no longer known.
    lookups[0].resolve('北京市')
    await vi.advanceTimersByTimeAsync(0)
    expect(store.currentSpeaker).toBe('BG1AA')
    expect(store.currentSpeakerAddress).toBe('')
  })

  it('re-reads the snapshot when the page becomes visible', async () => {
    const { store, events } = setup({ hasNativeEvents: true })
    store.connectEventWs('127.0.0.1:9', 'ws')
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    // The undefined argument means the request covers every address. No connected report was sent,
    // so the page event is the only source of this call.
    expect(events.calls.filter((c) => c[0] === 'getSnapshot')).toEqual([['getSnapshot', undefined]])
  })
})

describe('disposal', () => {
  it('removes the service listeners, the page listener and the prune timers when the store is disposed', async () => {
    const { store, events } = setup({ hasNativeEvents: true })
    store.connectEventWs('127.0.0.1:9', 'ws')
    events.status('single', 'connected')
    await vi.advanceTimersByTimeAsync(0)
    // The three are the message, status and relay-info listeners; the page listener is not held by
    // the service and is checked by its effect further down.
    expect(events.listenerCount()).toBe(3)
    expect(vi.getTimerCount()).toBe(1)
    const snapshotsBefore = events.calls.filter((c) => c[0] === 'getSnapshot').length

    store.$dispose()
    expect(events.listenerCount()).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    // A page listener left behind would request another snapshot here and raise the count taken
    // before disposal.
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.advanceTimersByTimeAsync(0)
    expect(events.calls.filter((c) => c[0] === 'getSnapshot')).toHaveLength(snapshotsBefore)
  })
})

describe('failures it carries on after', () => {
  // Each row names the service method that is made to fail, the store call that reaches it, and
  // the message expected in the log.
  it.each([
    ['a refresh of the relay info', 'refreshServerInfo', async (store: ReturnType<typeof setup>['store']) => {
      // No relay info ever arrived, so the stored answer returned after the failed refresh is
      // null.
      expect(await store.getServerInfo('single', true)).toBe(null)
    }, '[single] 刷新中继信息失败'],
    ['dropping one address', 'disconnect', async (store: ReturnType<typeof setup>['store']) => {
      store.disconnectEventWs('single')
      // disconnectEventWs does not wait for the service, so the rejection has to be flushed before
      // the log is read.
      await vi.advanceTimersByTimeAsync(0)
    }, '[single] 断开实时连接失败'],
    ['dropping every address', 'disconnectAll', async (store: ReturnType<typeof setup>['store']) => {
      store.disconnectAllEventWs()
      await vi.advanceTimersByTimeAsync(0)
    }, '断开全部实时连接失败']
  ] as const)('%s that fails leaves a line in the diagnostics log', async (_case, method, run, context) => {
    const { store, events } = setup()
    vi.spyOn(events, method).mockRejectedValue(new Error('plug-in gone'))
    store.connectEventWs('127.0.0.1:9', 'ws')
    await run(store)
    // Comparing the whole log also proves that the failure is recorded once and that nothing else
    // was logged along the way.
    expect(getDiagnosticLog()).toEqual([expect.objectContaining({ message: context, detail: { name: 'Error', message: 'plug-in gone' } })])
  })

  it('a frame object whose handling throws is recorded and the next object still counts', () => {
    const { store, events } = setup({
      normalizeCoordinates: (record) => {
        // Throwing for one callsign only puts the failure in the middle of handling a well-formed
        // frame, not in parsing it.
        if (record.callsign === 'BAD') throw new Error('bad position')
        return normalizeCoordinates(record)
      }
    })
    store.connectEventWs('127.0.0.1:9', 'ws')
    // Both objects share one push and the bad one comes first, so the error must be caught per
    // object, not around the whole text.
    events.push('single', speakerFrame('BAD') + speakerFrame('BG1AA'))
    expect(store.currentSpeaker).toBe('BG1AA')
    expect(getDiagnosticLog().map((entry) => entry.message)).toEqual(['处理设备推送帧失败'])
  })
})
