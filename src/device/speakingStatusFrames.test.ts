// Frames of many objects and frames a device should never send: what the store makes of them, and
// what it costs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { SPEAKING_HISTORY_KEY_PREFIX } from './speakingStatusStore'
import type { SpeakingHistoryEntry } from './speakingStatusStore'
import { speakerFrame } from './fakeEvents.testutil'
import { setupSpeakingStatus } from './speakingStatus.testutil'
import { MAX_FRAME_CHARS } from './gluedFrames'
import { MAX_CALLSIGN_LENGTH } from './speakingHistory'

const T0 = Date.UTC(2026, 11, 28, 4, 0, 0)
const KEY = SPEAKING_HISTORY_KEY_PREFIX + 'single'

type Step = [callsign: string, isSpeaking?: boolean, extra?: Record<string, unknown>]
/**
 * The objects are joined with no separator, so the whole list arrives as one pushed text. A bare
 * [callsign] means speaking, with no extra fields.
 */
const frameOf = (steps: readonly Step[]) => steps.map(([callsign, isSpeaking = true, extra = {}]) => speakerFrame(callsign, extra, isSpeaking)).join('')
const rows = (history: readonly SpeakingHistoryEntry[]) => history.map((e) => [e.callsign, e.startTime, e.endTime])

/** A store on "single" whose history already holds `saved` (as a page before this one left it). */
function connected(saved: SpeakingHistoryEntry[] = [], options: Parameters<typeof setupSpeakingStatus>[0] = {}) {
  // Saved before the store is set up and connected, since the list is read back then and not when
  // frames arrive.
  if (saved.length) localStorage.setItem(KEY, JSON.stringify(saved))
  const harness = setupSpeakingStatus(options)
  harness.store.connectEventWs('127.0.0.1:9', 'ws')
  return harness
}

beforeEach(() => {
  vi.useFakeTimers()
  // With the clock pinned, turns begun or closed by a frame carry exactly T0, so the expected rows
  // can name exact times.
  vi.setSystemTime(T0)
  localStorage.clear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the speakers of one frame', () => {
  // BY9Y has been open for 10 seconds, well under the 15 minutes after which a restored open turn
  // is closed at its own start, so it comes back still open.
  const earlier: SpeakingHistoryEntry[] = [
    { callsign: 'BY9Y', grid: '', startTime: T0 - 10000, endTime: null },
    { callsign: 'BX8X', grid: '', startTime: T0 - 60000, endTime: T0 - 30000 },
    { callsign: 'BW7W', grid: '', startTime: T0 - 90000, endTime: T0 - 80000 }
  ]

  // Rows are callsign, start and end, newest turn first. For BG1AA, BH2BB, BG1AA the turns begin
  // in that order; walking them backwards and skipping what was already moved gives BG1AA, BH2BB.
  // BH2BB ends at T0 because the next start closes it at the frame's own time. BG1AA sent twice is
  // 0 ms apart, under the 2500 ms repeat limit, so the second object changes nothing.
  it.each<[string, SpeakingHistoryEntry[], Step[], string, Array<[string, number, number | null]>]>([
    ['three new speakers', [], [['BG1AA'], ['BH2BB'], ['BD3CC']], 'BD3CC', [
      ['BD3CC', T0, null],
      ['BH2BB', T0, T0],
      ['BG1AA', T0, T0]
    ]],
    ['a speaker back within the frame keeps one entry', [], [['BG1AA'], ['BH2BB'], ['BG1AA']], 'BG1AA', [
      ['BG1AA', T0, null],
      ['BH2BB', T0, T0]
    ]],
    ['the same speaker twice is one turn', [], [['BG1AA'], ['BG1AA']], 'BG1AA', [['BG1AA', T0, null]]],
    ['a frame ending in silence', [], [['BG1AA'], ['BH2BB'], ['BH2BB', false]], '', [
      ['BH2BB', T0, T0],
      ['BG1AA', T0, T0]
    ]],
    ['speakers returning from the saved hour, the untouched one staying in place', earlier, [['BX8X'], ['BY9Y']], 'BY9Y', [
      ['BY9Y', T0, null],
      ['BX8X', T0, T0],
      ['BW7W', T0 - 90000, T0 - 80000]
    ]],
    ['silence closes the turn left open', earlier, [['BY9Y', false]], '', [
      ['BY9Y', T0 - 10000, T0],
      ['BX8X', T0 - 60000, T0 - 30000],
      ['BW7W', T0 - 90000, T0 - 80000]
    ]]
  ])('%s', (_label, saved, steps, speaker, expected) => {
    const glued = connected(saved)
    glued.events.push('single', frameOf(steps))
    expect(glued.store.currentSpeaker).toBe(speaker)
    expect(rows(glued.store.speakingHistory)).toEqual(expected)
    // What was saved must match what is shown, including the closing times set by later objects of
    // the same frame.
    expect(JSON.parse(localStorage.getItem(KEY) ?? '[]')).toEqual(glued.store.speakingHistory)

    // the same objects one frame each, at the same moment, end alike
    localStorage.clear()
    // This writes the saved list again and builds a second store, so both runs start from the same
    // state.
    const single = connected(saved)
    for (const step of steps) single.events.push('single', frameOf([step]))
    expect(single.store.currentSpeaker).toBe(speaker)
    expect(single.store.speakingHistory).toEqual(glued.store.speakingHistory)
  })

  it('looks up the place of the speaker the frame leaves talking only, and none after silence', () => {
    const { events, lookups } = connected()
    // BH2BB's start overwrites BG1AA's as the turn to look up, so BG1AA's grid is never asked for.
    events.push('single', frameOf([['BG1AA', true, { grid: 'OM89' }], ['BH2BB', true, { grid: 'PM01' }]]))
    expect(lookups.map((l) => [l.callsign, l.grid])).toEqual([['BH2BB', 'PM01']])
    // The silence clears the start recorded for BD3CC in the same frame, so the count stays at
    // one.
    events.push('single', frameOf([['BD3CC'], ['BD3CC', false]]))
    expect(lookups).toHaveLength(1)
  })

  it('takes the host flag and the relay of the last speaker', () => {
    const { store, events } = connected()
    // The relay has to be known before the frame, because its name and uid are copied into an
    // entry when the turn begins.
    events.info('single', { uid: 'R7', name: 'Relay 7' })
    events.push('single', frameOf([['BG1AA', true, { isHost: true }], ['BH2BB', true, { latitude: 39.9, longitude: 116.4 }]]))
    // BH2BB carries no host flag, which must reset the true left by BG1AA.
    expect(store.isHostSpeaking).toBe(false)
    expect(store.speakingHistory[0]).toMatchObject({ callsign: 'BH2BB', latitude: 39.9, longitude: 116.4, serverName: 'Relay 7', serverUid: 'R7' })
  })

  it('a frame of thousands of speakers is saved once, looked up once and published once', () => {
    // Counts the saves while still passing them on to the real storage.
    const setItem = vi.fn((key: string, value: string) => localStorage.setItem(key, value))
    const { store, events, lookups } = connected([], { storage: { getItem: (key) => localStorage.getItem(key), setItem } })
    // The index keeps the callsigns distinct, as in BA0 and BA26, and they stay within 6
    // characters, so none is refused for length.
    const callsigns = Array.from({ length: 9000 }, (_, i) => `B${String.fromCharCode(65 + (i % 26))}${i}`)
    let published = 0
    // A sync watcher fires at each change; the default flush would fold several changes into one
    // call and hide repeated publishing.
    watch(() => store.speakingHistory, () => published++, { flush: 'sync' })
    const started = performance.now()
    events.push('single', frameOf(callsigns.map((c): Step => [c])))
    // Coarse: one save of the whole list per object took minutes here.
    expect(performance.now() - started).toBeLessThan(2000)
    expect(setItem).toHaveBeenCalledTimes(1)
    expect(lookups.map((l) => l.callsign)).toEqual([callsigns[8999]])
    expect(published).toBe(1)
    // Later starts go in front, so the list is the sending order reversed.
    expect(store.speakingHistory.map((e) => e.callsign)).toEqual([...callsigns].reverse())
    expect(store.speakingHistory.filter((e) => e.endTime === null).map((e) => e.callsign)).toEqual([callsigns[8999]])
  })

  it('a repeat of the open speaker saves nothing', () => {
    const setItem = vi.fn()
    const { events } = connected([], { storage: { getItem: () => null, setItem } })
    events.push('single', speakerFrame('BG1AA'))
    // One second is inside the 2500 ms repeat limit, so both objects count as the same turn and
    // the frame returns before saving. The single save expected below belongs to the first frame.
    vi.setSystemTime(T0 + 1000)
    events.push('single', frameOf([['BG1AA'], ['BG1AA']]))
    expect(setItem).toHaveBeenCalledTimes(1)
  })
})

describe('callsigns longer than any station has', () => {
  const exactly = (n: number) => 'B'.repeat(n)

  // The prefixed callsign is exactly 16 characters long, so it also sits at the limit.
  it.each([
    ['at the limit', true, exactly(MAX_CALLSIGN_LENGTH)],
    ['with prefix, suffix and SSID', true, 'VP2E/BG1ABC/P-15'],
    ['one past the limit', false, exactly(MAX_CALLSIGN_LENGTH + 1)],
    ['a megabyte long', false, exactly(1024 * 1024)]
  ])('a speaker %s: taken %s', (_label, isTaken, callsign) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { store, events } = connected()
    // An accepted speaker comes first, to show that a refused one neither ends the open turn nor
    // clears the current speaker.
    events.push('single', speakerFrame('BG1AA'))
    vi.setSystemTime(T0 + 5000)
    events.push('single', speakerFrame(callsign))
    expect(store.currentSpeaker).toBe(isTaken ? callsign : 'BG1AA')
    expect(store.speakingHistory.map((e) => e.callsign)).toEqual(isTaken ? [callsign, 'BG1AA'] : ['BG1AA'])
    // A refused callsign must not reach storage either, since the whole list is rewritten with
    // each save.
    expect(localStorage.getItem(KEY)?.includes(callsign)).toBe(isTaken)
    expect(warn).toHaveBeenCalledTimes(isTaken ? 0 : 1)
  })

  it('is reported once per address however often it comes, naming its length, not its text', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { store, events } = connected()
    const long = 'X'.repeat(5000)
    for (let i = 0; i < 5; i++) {
      // Rounds are 3 seconds apart, past the repeat limit, so BG1AA starts a new turn each time.
      // The refused object ahead of it in the frame must not stop that.
      vi.setSystemTime(T0 + i * 3000)
      events.push('single', speakerFrame(long) + speakerFrame('BG1AA'))
    }
    expect(store.currentSpeaker).toBe('BG1AA')
    expect(warn).toHaveBeenCalledTimes(1)
    // The count and length describe the first frame alone, as later refusals on this address print
    // nothing.
    expect(warn.mock.calls[0][0]).toBe(`[single] 拒绝长于 ${MAX_CALLSIGN_LENGTH} 个字符的呼号（1 个，最长 5000 个字符）；此后不再提示`)
  })

  it('a saved history loses its overlong entries when loaded, with a line saying how many', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // This entry is one second old, so its age would keep it; its length alone removes it.
    const { store } = connected([
      { callsign: 'Y'.repeat(40), grid: '', startTime: T0 - 1000, endTime: null },
      { callsign: 'BG1AA', grid: '', startTime: T0 - 9000, endTime: T0 - 5000 }
    ])
    expect(store.speakingHistory.map((e) => e.callsign)).toEqual(['BG1AA'])
    expect(warn).toHaveBeenCalledWith(`[single] 已保存的发言历史中有 1 条呼号长于 ${MAX_CALLSIGN_LENGTH} 个字符，已丢弃`)
  })

  it('a native snapshot with an overlong speaker shows nobody speaking and leaves the entry out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const long = 'Z'.repeat(100)
    const { store, events, lookups } = connected([], { hasNativeEvents: true })
    // The snapshot is set before the connected status is sent, so it is there when the store asks
    // for it.
    events.snapshot = {
      connections: [
        {
          addressId: 'single',
          currentSpeaker: long,
          currentGrid: 'OM89',
          currentIsHost: true,
          history: [
            { callsign: long, startTime: T0 - 1000, endTime: null },
            { callsign: 'BH2BB', startTime: T0 - 9000, endTime: T0 - 5000 }
          ]
        }
      ]
    }
    events.status('single', 'connected')
    // Advancing by zero still lets pending promise callbacks run, which the snapshot needs before
    // it is applied.
    await vi.advanceTimersByTimeAsync(0)
    // The grid by itself would start a lookup; refusing the speaker has to cancel that and the
    // host flag too.
    expect([store.currentSpeaker, store.isHostSpeaking, lookups.length]).toEqual(['', false, 0])
    expect(store.speakingHistory.map((e) => e.callsign)).toEqual(['BH2BB'])
    // The speaker and the history entry are both overlong, but their lengths are gathered into one
    // report.
    expect(warn).toHaveBeenCalledTimes(1)
  })
})

describe('a frame past the size bound', () => {
  it('is dropped whole and reported once; frames after it still count', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { store, events } = connected()
    // Padding with spaces leaves a valid speaker object inside, so size is the sole reason to drop
    // the frame, here by one character.
    const huge = speakerFrame('BG1AA').padEnd(MAX_FRAME_CHARS + 1, ' ')
    events.push('single', huge)
    events.push('single', huge)
    expect(store.speakingHistory).toEqual([])
    // Null rather than an empty list shows that the dropped frame never got as far as saving.
    expect(localStorage.getItem(KEY)).toBe(null)
    expect(warn.mock.calls).toEqual([[`[single] 丢弃过大的推送帧：帧长 ${MAX_FRAME_CHARS + 1} 个字符，超过上限 ${MAX_FRAME_CHARS}；此后不再提示`]])
    // The drop leaves no lasting block on the address: the next frame of normal size is applied.
    events.push('single', speakerFrame('BH2BB'))
    expect(store.currentSpeaker).toBe('BH2BB')
  })
})
