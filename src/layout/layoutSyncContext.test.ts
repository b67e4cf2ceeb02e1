/*
 * Runs the callbacks built by layoutSyncContext against plain refs and recording stubs. setup
 * wires the dependencies so that every asynchronous one pushes a label onto a single steps array,
 * which lets a test check both which calls ran and in what order. The cases cover a sync that
 * reports callsigns, a sync that reports new records, and the getters that only read state.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { useDataQuery } from '../logs/useDataQuery'
import { layoutSyncContext } from './layoutSyncContext'

function setup({ selected = '', modalShown = false } = {}) {
  const steps: string[] = []
  const dataQuery = useDataQuery()
  // Starts away from page 1, so a reset to 1 can be told from a page that was left alone.
  dataQuery.oldFriendsPage.value = 5
  const deps = {
    logDb: {
      availableFromCallsigns: ref<string[]>([]),
      selectedFromCallsign: ref(selected),
      dbLoaded: ref(false),
      dbCount: ref(0),
      totalLogs: ref(42),
      logUnknown: ref(true),
      // void drops the new array length that push returns, so the stub resolves to nothing, as the
      // Promise<void> type asks.
      updateStats: async () => void steps.push('stats')
    },
    dataQuery,
    callsignRecords: { showCallsignModal: ref(modalShown), loadCallsignRecords: async (from: string) => void steps.push(`records ${from}`) },
    speaking: {
      getSpeakingHistoryFor: (id: string) => [{ callsign: `on-${id}`, startTime: 1, endTime: null }],
      isAddressConnected: (id: string) => id === 'a'
    },
    runDataQuery: async () => void steps.push('query'),
    loadCallsignViews: async (callsign: string) => void steps.push(`marks ${callsign}`)
  }
  return { context: layoutSyncContext(deps), deps, steps }
}

describe('the sync store\'s view of the layout', () => {
  it.each([
    { selected: '', chosen: 'BG0ME' },
    { selected: 'BA1X', chosen: 'BA1X' }
  ])('with own callsign "$selected" a sync that found logs loads them and selects $chosen', async ({ selected, chosen }) => {
    const { context, deps, steps } = setup({ selected })
    await context.onSyncComplete!({ callsigns: ['BG0ME', 'BA1X'], syncedCount: 0 })
    expect(deps.logDb.availableFromCallsigns.value).toEqual(['BG0ME', 'BA1X'])
    // dbCount is 2 because it takes the number of callsigns, not of records. An own callsign that
    // is already set wins over the first one in the list.
    expect([deps.logDb.selectedFromCallsign.value, deps.logDb.dbLoaded.value, deps.logDb.dbCount.value]).toEqual([chosen, true, 2])
    // A syncedCount of 0 skips the whole refresh branch, so nothing is queried again and the
    // friends page stays at 5.
    expect(steps).toEqual([])
    expect(deps.dataQuery.oldFriendsPage.value).toBe(5)
  })

  it.each([
    { modalShown: false, after: [] as string[] },
    { modalShown: true, after: ['records BG0ME'] }
  ])('new records refresh query, counts and marks in order (records dialog shown: $modalShown)', async ({ modalShown, after }) => {
    const { context, deps, steps } = setup({ selected: 'BG0ME', modalShown })
    await context.onSyncComplete!({ callsigns: [], syncedCount: 3 })
    // Each step is awaited before the next starts, which is what fixes this order. Marks and
    // records both receive the selected callsign.
    expect(steps).toEqual(['query', 'stats', 'marks BG0ME', ...after])
    expect(deps.dataQuery.oldFriendsPage.value).toBe(1)
    // An empty callsign list skips the branch that marks the database as loaded, even though three
    // records came in.
    expect(deps.logDb.dbLoaded.value).toBe(false)
  })

  it('answers the store\'s questions from the logs and the live events', () => {
    const { context } = setup({ selected: 'BG0ME' })
    expect(context.getSelectedFromCallsign!()).toBe('BG0ME')
    expect(context.getDbLoaded!()).toBe(false)
    expect(context.getTotalLogs!()).toBe(42)
    expect(context.isLogUnknown!()).toBe(true)
    expect(context.getSpeakingHistory!('b')).toEqual([{ callsign: 'on-b', startTime: 1, endTime: null }])
    expect([context.getEventsConnected!('a'), context.getEventsConnected!('b')]).toEqual([true, false])
  })
})
