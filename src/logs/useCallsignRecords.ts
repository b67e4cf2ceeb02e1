// The contacts with one other callsign, shown by the callsign records dialog.
import { ref } from 'vue'
import { useAnswerGuard } from '../foundation/answerGuard'
import { getLogsByCallsign } from '../logdb/logsDb'
import type { CallsignRecords } from '../logdb/qsoTypes'

/**
 * Each call creates its own refs and guard, so two callers share no state; `readRecords` can be
 * replaced by any function of the same signature.
 */
export function useCallsignRecords(readRecords: typeof getLogsByCallsign = getLogsByCallsign) {
  const callsignRecords = ref<CallsignRecords | null>(null)
  const currentCallsign = ref('')
  const showCallsignModal = ref(false)
  const highlightTimestamp = ref<number | null>(null)

  // Opening a second callsign before the first one's records arrive must not show the first one's.
  const loads = useAnswerGuard()

  // Takes the other callsign from `currentCallsign`, which must be set before the call. If the
  // read rejects, the previous records stay and the error reaches the caller.
  async function loadCallsignRecords(ownCallsign: string): Promise<void> {
    const load = loads.begin()
    const records = await readRecords(currentCallsign.value, ownCallsign)
    if (load.isCurrent()) callsignRecords.value = records
  }

  async function showCallsignRecordsModal(callsign: string, ownCallsign: string, highlight: number | null = null): Promise<void> {
    currentCallsign.value = callsign
    highlightTimestamp.value = highlight
    // Awaited before the dialog is shown, so a rejected read never gets as far as opening it.
    await loadCallsignRecords(ownCallsign)
    showCallsignModal.value = true
  }

  // Leaves `callsignRecords` and `currentCallsign` as they are; the next opening sets the callsign
  // anew.
  function closeCallsignModal(): void {
    showCallsignModal.value = false
    highlightTimestamp.value = null
  }

  return {
    callsignRecords,
    currentCallsign,
    showCallsignModal,
    highlightTimestamp,
    loadCallsignRecords,
    showCallsignRecordsModal,
    closeCallsignModal
  }
}

export type CallsignRecordsState = ReturnType<typeof useCallsignRecords>
