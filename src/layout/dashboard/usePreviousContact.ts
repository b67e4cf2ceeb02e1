import { computed, ref, watch, type Ref } from 'vue'
import {
  nextPreviousBaseline,
  previousContactOf,
  showPreviousContact,
  type ActiveContact,
  type LiveContactInputs,
  type LiveContactRow,
  type PreviousBaseline
} from './liveContacts'
import type { ContactCounts } from '../../ui/contactCount'

const hasCounts = (counts: unknown) => (counts instanceof Map ? counts.size > 0 : !!counts && Object.keys(counts).length > 0)

/** The previous contact with its "+1" against the baseline the page keeps while it is shown. */
export function usePreviousContact(
  own: { selectedFromCallsign: () => string; contactCounts: () => ContactCounts },
  liveInputs: Ref<LiveContactInputs>,
  liveRows: Ref<LiveContactRow[]>,
  activeContact: Ref<ActiveContact | null>
) {
  // The "+1" needs counts of the current own callsign: counts shown before they load (at start, or
  // right after the own callsign changed) are no baseline.
  const countsLoaded = ref(!own.selectedFromCallsign() || hasCounts(own.contactCounts()))
  watch(own.selectedFromCallsign, (callsign) => {
    countsLoaded.value = !callsign
  })
  watch(own.contactCounts, () => {
    countsLoaded.value = true
  })

  const previousBase = computed(() => previousContactOf(liveInputs.value, liveRows.value, activeContact.value))
  const baseline = ref<PreviousBaseline | null>(null)
  watch(
    () => [previousBase.value?.previousKey ?? null, previousBase.value?.currentContactCount ?? 0, countsLoaded.value] as const,
    () => {
      baseline.value = nextPreviousBaseline(baseline.value, previousBase.value, countsLoaded.value)
    },
    { immediate: true }
  )
  return computed(() => showPreviousContact(previousBase.value, baseline.value))
}
