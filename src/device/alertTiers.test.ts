// The alert's tiers read from a real local log database through the settings store.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { createPinia, setActivePinia } from 'pinia'
import { beforeAll, describe, expect, it } from 'vitest'
import { saveQsoRecords, setIndexedDbEnvironment } from '../logdb/logsDb'
import { useSettingsStore } from './useSettingsStore'
import { createNewCallsignAlert } from './newCallsignAlert'

const OWN = 'BG0OWN'
/**
 * Record timestamps are in whole seconds, hence the division and a DAY of 86400.
 */
const now = Math.floor(Date.now() / 1000)
const DAY = 86400

let store: ReturnType<typeof useSettingsStore>

// Writes through the log database and then loads both summaries for OWN, so the cases depend on
// the store's real queries. The database environment must be set before the first save.
beforeAll(async () => {
  setIndexedDbEnvironment({ indexedDB: new IDBFactory(), IDBKeyRange })
  await saveQsoRecords([
    { timestamp: now - 3 * DAY, fromCallsign: OWN, toCallsign: 'BA1OLD' },
    { timestamp: now - 9 * DAY, fromCallsign: OWN, toCallsign: 'BA1OLD' },
    { timestamp: now - 2 * DAY, fromCallsign: OWN, toCallsign: 'BH2TDY' },
    { timestamp: now - 1, fromCallsign: OWN, toCallsign: 'BH2TDY' },
    { timestamp: now - 60, fromCallsign: 'BG0OTH', toCallsign: 'BX9NEW' }
  ])
  setActivePinia(createPinia())
  store = useSettingsStore()
  await store.loadContactCounts(OWN)
  await store.loadTodayContactedCallsigns(OWN)
})

describe('alert tiers from the log database', () => {
  // BA1OLD has two contacts, both days old, which gives two beeps. BH2TDY also has one from a
  // second ago, which silences it. BX9NEW was logged by another station, so for OWN it counts as
  // new and gets three.
  it.each([
    ['BX9NEW', 3], // contacted only under another own callsign
    ['BA1OLD', 2],
    ['BH2TDY', 0]
  ])('%s beeps %d times', (callsign, beeps) => {
    // The getters read the store at call time; speech, beeps and storage are inert, since only the
    // classification is tested.
    const alert = createNewCallsignAlert(
      {
        voiceMode: () => 'alert',
        selectedFromCallsign: () => OWN,
        contactCounts: () => store.contactCounts,
        todayContactedCallsigns: () => store.todayContactedCallsigns,
        speakingHistory: () => []
      },
      { speak: async () => undefined, beep: async () => undefined, storage: { getItem: () => null, setItem: () => undefined } }
    )
    expect(alert.classifyCallsignAlert(callsign)).toBe(beeps)
  })
})
