// The default build has no grid service address: its place lookups must stay off, not fail at every
// speaker and fill the diagnostics log.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { appConfig } from '../../foundation/config'
import { clearDiagnosticLog, getDiagnosticLog } from '../../foundation/diagnostics'
import { resetPlatformServicesForTests } from '../../foundation/platformServices'
import { speakingStatusDeps } from '../../device/speakingStatusDeps'
import { useGridPlaces } from '../../ui/useGridPlaces'
import { useDashboardPlaces } from './useDashboardPlaces'
import type { SpeakingEntryForLookup } from './placeModel'

// The diagnostic log and the platform services are module state, so each run starts them afresh.
// The cleared log itself still holds one message, which is the single entry the test expects at
// the end.
beforeEach(() => {
  localStorage.clear()
  clearDiagnosticLog()
  resetPlatformServicesForTests()
})
afterEach(() => resetPlatformServicesForTests())

describe('place lookups of a build without grid service', () => {
  it('ten speaker turns on the dashboard, in the speaking history and in the speaking status ask nobody and log nothing', async () => {
    // Everything below rests on this precondition: with an address configured, requests would be
    // legitimate and a silent fetch would prove nothing.
    expect(appConfig.gridApiBase).toBe('')
    // A spy without a replacement implementation still calls through, so a stray request would
    // really run and be counted.
    const fetchSpy = vi.spyOn(globalThis, 'fetch')
    const history = ref<SpeakingEntryForLookup[]>([])
    const clock = ref(Date.UTC(2026, 2, 1, 8))
    const scope = effectScope()
    // The scope stands in for a component: it owns the watchers of both composables, so one stop
    // at the end ends them all.
    const { dashboard, dialog } = scope.run(() => ({
      dashboard: useDashboardPlaces({
        speakingHistory: () => history.value,
        allSpeakingHistories: () => [],
        recentQsos: () => [{ toCallsign: 'BG7LOG', toGrid: 'OL72' }],
        pageClock: () => clock.value
      }),
      dialog: useGridPlaces()
    }))!
    const speakerPlaces: string[] = []
    for (let turn = 0; turn < 10; turn++) {
      // Three grids over ten turns make them recur: turns 0, 3, 6 and 9 all use OM89, so repeated
      // lookups of a known grid are covered as well as first ones.
      const grid = ['OM89', 'PM95', 'OL72'][turn % 3]
      history.value = [{ callsign: `BG${turn}AA`, grid }, ...history.value]
      // A step longer than a minute changes the minute in the lookup targets at every turn
      // (08:00:00, 08:01:01, 08:02:02), so no turn is skipped as an unchanged list.
      clock.value += 61_000
      dialog.lookUp(history.value.map((entry) => String(entry.grid)))
      speakerPlaces.push(await speakingStatusDeps().resolveSpeakerPlace(`BG${turn}AA`, grid))
      // The tick lets the target watcher run; flushing then settles the lookups it started before
      // the next speaker is added.
      await nextTick()
      await flushPromises()
    }
    expect(fetchSpy).not.toHaveBeenCalled()
    expect(getDiagnosticLog().map((entry) => entry.message)).toEqual(['诊断日志已清空'])
    // The rows fall back to the locator itself, the dialogs and the speaking bar to no place.
    expect(dashboard.placeTexts.get('BG0AA|OM89')).toBeUndefined()
    expect(dialog.placeOf('OM89')).toBe('')
    expect(speakerPlaces).toEqual(Array(10).fill(''))
    scope.stop()
  })
})
