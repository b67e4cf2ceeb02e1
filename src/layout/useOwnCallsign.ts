// Which own callsign the logs are read for, and the contact marks that follow it.
import { computed, watch } from 'vue'
import type { Ref } from 'vue'

export interface OwnCallsignLogs {
  availableFromCallsigns: Ref<string[]>
  selectedFromCallsign: Ref<string>
  dbLoaded: Ref<boolean>
}

export interface OwnCallsignSettings {
  activeAddress: { userInfo?: { callsign?: string } } | null
  loadTodayContactedCallsigns(callsign: string): Promise<void>
  loadContactCounts(callsign: string): Promise<void>
}

export function useOwnCallsign(logDb: OwnCallsignLogs, settings: OwnCallsignSettings) {
  const ownCallsign = computed(() => settings.activeAddress?.userInfo?.callsign || logDb.selectedFromCallsign.value || '')

  /** The active address's callsign when the logs hold it, else the first callsign the logs hold. */
  function selectActiveOwnCallsign(): void {
    const list = logDb.availableFromCallsigns.value
    const active = settings.activeAddress?.userInfo?.callsign ?? ''
    if (active && list.includes(active)) logDb.selectedFromCallsign.value = active
    else if (list.length) logDb.selectedFromCallsign.value = list[0]
  }

  async function loadCallsignViews(callsign: string): Promise<void> {
    if (!callsign) return
    await settings.loadTodayContactedCallsigns(callsign)
    await settings.loadContactCounts(callsign)
  }

  watch(logDb.selectedFromCallsign, (callsign) => {
    if (callsign) {
      void loadCallsignViews(callsign)
      return
    }
    // No own callsign any more (all logs cleared): the old callsign's marks would still count contacts
    // that are gone, in the dashboard's totals, badges and alert tiers.
    void settings.loadTodayContactedCallsigns('')
    void settings.loadContactCounts('')
  })
  watch(
    () => settings.activeAddress,
    () => {
      if (logDb.dbLoaded.value && logDb.availableFromCallsigns.value.length) selectActiveOwnCallsign()
    },
    { deep: true }
  )
  watch(logDb.availableFromCallsigns, (list) => {
    if (list.length && logDb.dbLoaded.value) selectActiveOwnCallsign()
  })

  return { ownCallsign, selectActiveOwnCallsign, loadCallsignViews }
}
