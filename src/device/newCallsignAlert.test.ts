/*
 * Checks when a callsign is announced, with how many beeps, and when the alert keeps silent. Most
 * cases call the alert object directly with mutable inputs and a recorder in place of speech and
 * sound; the last one mounts a small Vue page and drives it through refs. The clock is faked and
 * starts at the same instant in each test, so the limits of 3 seconds, 10 minutes and 24 hours can
 * be hit exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { createNewCallsignAlert, useNewCallsignAlert, VOICE_HISTORY_KEY } from './newCallsignAlert'
import type { AlertInputs } from './newCallsignAlert'
import type { SpeakingHistoryEntry } from './speakingStatusStore'

const T0 = Date.UTC(2026, 11, 28, 4, 0, 0)

interface AlertState {
  voiceMode: string
  own: string
  counts: Record<string, number>
  today: Set<string>
  history: SpeakingHistoryEntry[]
}

/**
 * The getters read state at each call, so a test can replace the history or a count after the
 * alert was created and the next announcement sees it.
 */
function inputs(overrides: Partial<AlertState> = {}) {
  const state: AlertState = {
    voiceMode: 'alert',
    own: 'BG0OWN',
    counts: { BH2BB: 4, bd3cc: 1 },
    today: new Set(['BD3CC']),
    history: [],
    ...overrides
  }
  const alertInputs: AlertInputs = {
    voiceMode: () => state.voiceMode,
    selectedFromCallsign: () => state.own,
    contactCounts: () => state.counts,
    todayContactedCallsigns: () => state.today,
    speakingHistory: () => state.history
  }
  return { state, alertInputs }
}

/**
 * Speech and beeps go into one list, so the expectations also fix their order: the callsign first,
 * then the beeps.
 */
function recorder() {
  const said: string[] = []
  return {
    said,
    deps: {
      speak: async (c: string) => void said.push(`speak ${c}`),
      beep: async (n: number) => void said.push(`beep ${n}`)
    }
  }
}

// The announcement record lives in localStorage. Left over from an earlier test, BA1NEW at T0
// would be 0 ms old in the next one and would silence it.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(T0)
  localStorage.clear()
})
afterEach(() => vi.useRealTimers())

describe('new-callsign alert', () => {
  // Beeps follow from the counts: BA1NEW has none and gives 3, BH2BB has 4 but is not in today's
  // set and gives 2. BD3CC is found in the counts under its lower-case key and is in today's set,
  // so it is spoken with 0 beeps. Two blanks trim to nothing and are skipped.
  it.each([
    ['never contacted', 'BA1NEW', ['speak BA1NEW', 'beep 3']],
    ['contacted before, not today', 'BH2BB', ['speak BH2BB', 'beep 2']],
    ['contacted today (counts and today found by lower case)', 'BD3CC', ['speak BD3CC', 'beep 0']],
    ['the own callsign in another case', 'bg0own', []],
    ['an empty callsign', '  ', []]
  ])('%s', async (_label, callsign, expected) => {
    const { alertInputs } = inputs()
    const { said, deps } = recorder()
    await createNewCallsignAlert(alertInputs, deps).announceNewCallsign(callsign)
    expect(said).toEqual(expected)
  })

  it('stays silent within 10 minutes of the last announcement and forgets the key; speaks again after 11', async () => {
    const { alertInputs, state } = inputs()
    const { said, deps } = recorder()
    const alert = createNewCallsignAlert(alertInputs, deps)
    state.history = [{ callsign: 'BA1NEW', grid: '', startTime: T0, endTime: null }]
    await alert.announceNewCallsign('BA1NEW')
    vi.setSystemTime(T0 + 5 * 60000)
    // The later start time makes a new key, so the 3-second guard does not apply and the silence
    // comes from the 10-minute record alone.
    state.history = [{ callsign: 'BA1NEW', grid: '', startTime: T0 + 5 * 60000, endTime: null }]
    await alert.announceNewCallsign('BA1NEW')
    // A silent result must not leave its key behind, or the guard would also hold back the next
    // try for this entry.
    expect(alert.recentKeys.has(`BA1NEW:${T0 + 5 * 60000}`)).toBe(false)
    // The record still says T0, because the silent try did not renew it: 660000 ms have passed,
    // more than 600000.
    vi.setSystemTime(T0 + 11 * 60000)
    // One contact, but none today, lowers the signal from 3 beeps to 2.
    state.counts.BA1NEW = 1
    await alert.announceNewCallsign('BA1NEW')
    expect(said).toEqual(['speak BA1NEW', 'beep 3', 'speak BA1NEW', 'beep 2'])
  })

  it('tries one key once within 3 s, even when the announcement history cannot be written', async () => {
    const { alertInputs } = inputs({ history: [{ callsign: 'BA1NEW', grid: '', startTime: T0, endTime: null }] })
    const { said, deps } = recorder()
    // Reads find nothing and writes throw, so the 10-minute rule can never apply and only the
    // in-memory key guard is left to test.
    const fullStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError')
      }
    }
    const alert = createNewCallsignAlert(alertInputs, { ...deps, storage: fullStorage })
    await alert.announceNewCallsign('BA1NEW')
    // 2999 ms is still inside the window and 3000 is not. The refused try does not restart the
    // window.
    vi.setSystemTime(T0 + 2999)
    await alert.announceNewCallsign('BA1NEW')
    vi.setSystemTime(T0 + 3000)
    await alert.announceNewCallsign('BA1NEW')
    expect(said).toEqual(['speak BA1NEW', 'beep 3', 'speak BA1NEW', 'beep 3'])
  })

  it('drops history entries 24 hours old at the next write', async () => {
    // Pruning happens as part of recording an announcement, so BA1NEW is announced to trigger it;
    // 25 hours is over the limit, 1 hour is not.
    localStorage.setItem(VOICE_HISTORY_KEY, JSON.stringify({ OLD25: T0 - 25 * 3600000, RECENT: T0 - 3600000 }))
    const { alertInputs } = inputs()
    await createNewCallsignAlert(alertInputs, recorder().deps).announceNewCallsign('BA1NEW')
    expect(JSON.parse(localStorage.getItem(VOICE_HISTORY_KEY)!)).toEqual({ RECENT: T0 - 3600000, BA1NEW: T0 })
  })

  it('in "radio" or "off" nothing is announced', async () => {
    for (const voiceMode of ['radio', 'off']) {
      const { alertInputs } = inputs({ voiceMode })
      const { said, deps } = recorder()
      await createNewCallsignAlert(alertInputs, deps).announceNewCallsign('BA1NEW')
      expect(said).toEqual([])
    }
  })
})

describe('useNewCallsignAlert on a page', () => {
  it('ignores the speaker already talking at mount and after switching to alert; announces the next entry', async () => {
    const history = ref<SpeakingHistoryEntry[]>([{ callsign: 'BH2BB', grid: '', startTime: T0, endTime: null }])
    const mode = ref('radio')
    const { said, deps } = recorder()
    const Page = defineComponent({
      setup() {
        useNewCallsignAlert(
          {
            voiceMode: () => mode.value,
            selectedFromCallsign: () => 'BG0OWN',
            contactCounts: () => ({}),
            todayContactedCallsigns: () => [],
            speakingHistory: () => history.value
          },
          () => undefined,
          deps
        )
        return () => h('div')
      }
    })
    const wrapper = mount(Page)
    // Changing the mode leaves the current entry as it was, so the entry watcher does not fire for
    // BH2BB.
    mode.value = 'alert'
    await nextTick()
    expect(said).toEqual([])
    // BH2BB gets an end time and stops counting as speaking, which makes the new open entry the
    // current one. Its lower-case callsign is announced in upper case.
    history.value = [
      { callsign: 'ba1new', grid: '', startTime: T0 + 1000, endTime: null },
      { callsign: 'BH2BB', grid: '', startTime: T0, endTime: T0 + 1000 }
    ]
    await nextTick()
    // Speech and beep are awaited one after the other; advancing by 0 ms lets those promise steps
    // finish without moving the clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(said).toEqual(['speak BA1NEW', 'beep 3'])
    wrapper.unmount()
    // Unmounting has stopped the watchers, so this entry adds nothing to the two lines already
    // recorded.
    history.value = [{ callsign: 'BX9LATE', grid: '', startTime: T0 + 2000, endTime: null }]
    await nextTick()
    expect(said).toHaveLength(2)
  })
})
