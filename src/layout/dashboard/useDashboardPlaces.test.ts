/*
 * Checks that an APRS answer becomes a place text only while the scope that asked for it is alive.
 * The mocked position service holds its promise open, so each case decides whether the scope stops
 * before or after the answer arrives. Both cases use one recent contact without grid, which sends
 * the lookup down the APRS path.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { getPlatformServices, resetPlatformServicesForTests } from '../../foundation/platformServices'
import type { AprsPosition } from '../../foundation/stationLocation'
import { useDashboardPlaces } from './useDashboardPlaces'

beforeEach(() => resetPlatformServicesForTests())
afterEach(() => {
  vi.restoreAllMocks()
  resetPlatformServicesForTests()
})

describe('dashboard places', () => {
  it.each([
    { when: 'while the page is shown', leaves: false, shown: '东京' },
    { when: 'after the page went away', leaves: true, shown: undefined }
  ])('an APRS position answered $when gives the place text $shown', async ({ leaves, shown }) => {
    // Replaced by the promise's resolve function once the mock is called; until then calling it
    // does nothing.
    let answer: (position: AprsPosition) => void = () => undefined
    const getLatest = vi
      .spyOn(getPlatformServices().stationLocation, 'getLatest')
      .mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const scope = effectScope()
    const { placeTexts } = scope.run(() =>
      useDashboardPlaces({
        speakingHistory: () => [],
        allSpeakingHistories: () => [],
        recentQsos: () => [{ toCallsign: 'JA1XX', toGrid: '' }],
        pageClock: () => Date.UTC(2026, 2, 1, 8)
      })
    )!
    // No waiting is needed here: the watcher runs immediately and the lookup reaches this call
    // before its first await.
    expect(getLatest).toHaveBeenCalledWith('JA1XX')
    if (leaves) scope.stop()
    // The address already names a city, so the place text comes from it and no grid address has to
    // be resolved.
    answer({ callsign: 'JA1XX', latitude: 35.6, longitude: 139.7, receivedAt: 77, ageSeconds: 5, source: 'APRS-IS', address: { city: '东京' } })
    await flushPromises()
    // The part after the bar is the grid, empty for this contact.
    expect(placeTexts.get('JA1XX|')).toBe(shown)
    scope.stop()
  })
})
