// The members the pages read, derived from the store's per-address state through one change counter.
import { computed } from 'vue'
import type { Ref } from 'vue'
import type { AnswerGuard } from '../foundation/answerGuard'
import type { EventsStatus, ServerInfo } from './eventsTypes'
import type { SpeakingHistoryEntry } from './speakingHistory'

export interface AddressSpeaker {
  addressId: string
  callsign: string
  address: string
}

export interface AddressState {
  speaker: string
  history: SpeakingHistoryEntry[]
  place: string
  isHost: boolean
  serverInfo: ServerInfo | null
  status: EventsStatus | null
  /** Only the newest place lookup of an address may write its place. */
  placeLookup: AnswerGuard
  /** Order in which addresses got their first speaker state; null until then. */
  speakerOrder: number | null
}

export interface SpeakingStateSource {
  /** Bumped at every change of the per-address state. */
  version: Ref<number>
  states: Map<string, AddressState>
  primaryId: Ref<string | null>
  primaryIsConnected: Ref<boolean>
}

export function speakingStatusViews({ version, states, primaryId, primaryIsConnected }: SpeakingStateSource) {
  // Plain function, not a computed: the state object keeps its identity while its fields change,
  // so every member below must depend on the change counter itself.
  const primaryState = (): AddressState | null => {
    void version.value
    return primaryId.value ? states.get(primaryId.value) ?? null : null
  }

  const primaryAddressId = computed(() => primaryId.value)
  const primaryConnected = computed(() => primaryIsConnected.value)
  const eventsConnected = computed(() => {
    void version.value
    return [...states.values()].some((state) => state.status === 'connected')
  })
  const currentSpeaker = computed(() => primaryState()?.speaker ?? '')
  const currentSpeakerGrid = computed(() => {
    const state = primaryState()
    if (!state || !state.speaker) return ''
    return state.history.find((entry) => entry.callsign === state.speaker && entry.endTime === null)?.grid ?? ''
  })
  const currentSpeakerAddress = computed(() => primaryState()?.place ?? '')
  const isHostSpeaking = computed(() => primaryState()?.isHost ?? false)
  const speakingHistory = computed(() => primaryState()?.history ?? [])
  const primaryServerInfo = computed(() => primaryState()?.serverInfo ?? null)
  const allSpeakingHistories = computed(() => {
    void version.value
    const all: Array<SpeakingHistoryEntry & { addressId: string }> = []
    for (const [addressId, state] of states) for (const entry of state.history) all.push({ ...entry, addressId })
    return all.sort((a, b) => b.startTime - a.startTime)
  })
  const allCurrentSpeakers = computed<AddressSpeaker[]>(() => {
    void version.value
    return [...states.entries()]
      .filter(([, state]) => state.speaker !== '' && state.speakerOrder !== null)
      .sort((a, b) => (a[1].speakerOrder ?? 0) - (b[1].speakerOrder ?? 0))
      .map(([addressId, state]) => ({ addressId, callsign: state.speaker, address: state.place }))
  })

  return {
    primaryAddressId,
    primaryConnected,
    eventsConnected,
    currentSpeaker,
    currentSpeakerGrid,
    currentSpeakerAddress,
    isHostSpeaking,
    speakingHistory,
    primaryServerInfo,
    allSpeakingHistories,
    allCurrentSpeakers
  }
}
