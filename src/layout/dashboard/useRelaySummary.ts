import { computed, type Ref } from 'vue'
import { useLocale } from '../../foundation/locale'
import { frequencyLineOf, pickFrequencySummary, resolveTxRxFrequencies } from './frequencyLine'
import { stationByName, type ActiveContact, type LiveContactInputs } from './liveContacts'

/** What the relay and frequency cards say: the active contact's relay first, else the recent or current one. */
export function useRelaySummary(liveInputs: Ref<LiveContactInputs>, activeContact: Ref<ActiveContact | null>, recentRelayName: Ref<string>) {
  const { t } = useLocale()
  const currentName = () => String(liveInputs.value.currentStation?.name ?? '').trim()

  const frequencyLine = computed(() => {
    const active = activeContact.value
    const firstWithFrequency = liveInputs.value.recentQsos.find((record) => resolveTxRxFrequencies(record).hasFrequency)
    return frequencyLineOf(
      pickFrequencySummary([
        liveInputs.value.currentStation,
        active?.frequencySource,
        active ? stationByName(liveInputs.value, active.relayName) : null,
        stationByName(liveInputs.value, recentRelayName.value),
        firstWithFrequency,
        active
      ])
    )
  })

  const frequencyTitle = computed(() => {
    const name = currentName() || recentRelayName.value
    return name ? t('dashboard.recentActiveRelay', `最近活跃中继：${name}`, { name }) : t('dashboard.recentActiveRelay', '最近活跃中继')
  })

  const shownRelayName = () => activeContact.value?.relayName || recentRelayName.value || currentName()
  const relayCardName = computed(() => shownRelayName() || t('common.unknown', '未知'))

  // The number beside the name belongs to the relay that is named: after a switch the last speaker's
  // relay can still be the one named, and the current relay's number would then pair with another relay.
  const relayCardUid = computed(() => {
    const name = shownRelayName()
    const station = !name || name.trim().toLowerCase() === currentName().toLowerCase() ? liveInputs.value.currentStation : stationByName(liveInputs.value, name)
    const uid = station?.uid
    return uid === undefined || uid === null || uid === '' ? '' : String(uid)
  })

  return { frequencyLine, frequencyTitle, relayCardName, relayCardUid }
}
