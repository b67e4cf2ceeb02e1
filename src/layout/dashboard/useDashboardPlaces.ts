/*
 * Connects the dashboard's live data to the place lookups and hands back a reactive view of their
 * results. The sources feed a computed target list, a watcher passes each new list to the planner,
 * and the planner writes APRS results into maps owned here while grids go to the shared grid
 * places. Readers of a place text therefore follow changes from both sources without knowing which
 * one answered.
 */
import { computed, reactive, watch } from 'vue'
import { useAnswerGuard } from '../../foundation/answerGuard'
import { resolveGridAddressWhenConfigured } from '../../foundation/gridAddress'
import { gridOfRecord, latLonToGrid } from '../../foundation/geometry'
import { getPlatformServices } from '../../foundation/platformServices'
import { useGridPlaces } from '../../ui/useGridPlaces'
import {
  aprsLookupOf,
  collectLocationLookupTargets,
  combinedPlaceTexts,
  createPlaceLookups,
  dashboardGridPlaceText,
  type AprsLookup,
  type PlaceRow,
  type PlaceTexts,
  type SpeakingEntryForLookup
} from './placeModel'

/**
 * Getters rather than values, so that reading them inside the computed list makes it depend on the
 * underlying state.
 */
export interface DashboardPlaceSources {
  speakingHistory: () => readonly SpeakingEntryForLookup[]
  allSpeakingHistories: () => readonly SpeakingEntryForLookup[]
  recentQsos: () => readonly PlaceRow[]
  pageClock: () => number
}

/**
 * The places of the callsigns the dashboard shows: grids through the shared grid lookups, callsigns
 * without grid through their last APRS position. Lookups run again when the shown callsigns change
 * and once a minute, and stop with the page.
 */
export function useDashboardPlaces(sources: DashboardPlaceSources) {
  // The planner writes this very map and the combined view reads it; a separate copy in either
  // place would leave the shown texts without updates.
  const aprsPlaceTexts = reactive(new Map<string, string>()) as Map<string, string>
  const aprsLookups = reactive(new Map<string, AprsLookup>()) as Map<string, AprsLookup>
  const gridPlaces = useGridPlaces({ format: dashboardGridPlaceText })
  const placeTexts: PlaceTexts = combinedPlaceTexts(aprsPlaceTexts, gridPlaces.placeOf)
  const lookups = createPlaceLookups({
    gridPlaces,
    resolveGridAddress: resolveGridAddressWhenConfigured,
    getLatest: (callsign) => getPlatformServices().stationLocation.getLatest(callsign),
    latLonToGrid,
    now: () => Date.now(),
    placeTexts: aprsPlaceTexts,
    aprsLookups,
    answers: useAnswerGuard()
  })

  // A clock that ticks every second yields a new array each time, but the planner compares
  // contents: 08:00:01 and 08:00:59 share one minute and start a single round, 08:01:00 starts the
  // next.
  const lookupTargets = computed(() =>
    collectLocationLookupTargets({
      speakingHistory: sources.speakingHistory(),
      allSpeakingHistories: sources.allSpeakingHistories(),
      recentQsos: sources.recentQsos(),
      pageClock: sources.pageClock(),
      gridOfRecord: (entry) => gridOfRecord(entry)
    })
  )
  // Running at once covers the callsigns already present at setup, which would otherwise wait for
  // the first change.
  watch(lookupTargets, (targets) => void lookups.applyTargets(targets), { immediate: true })

  const aprsLookupFor = (row: PlaceRow) => aprsLookupOf(row, aprsLookups)
  return { placeTexts, aprsLookupFor }
}
