// What pushed frames and native snapshots do to the speaking state of an address: its current speaker,
// the speaker's place and the last hour's history, saved where the browser keeps it.
import { lookupFailureLog } from '../foundation/repeatedFailureLog'
import { recordSwallowedError } from '../foundation/swallowedError'
import type { SnapshotConnection } from './eventsTypes'
import { FrameTooLargeError } from './gluedFrames'
import { MAX_CALLSIGN_LENGTH, isPlausibleCallsign, loadSavedHistory, mergeSnapshotHistory, overlongCallsignLengths, pruneHistory, saveHistory } from './speakingHistory'
import type { HistoryStorage, SpeakingHistoryEntry } from './speakingHistory'
import { applyCallsignEvents, readEventFrame } from './speakingFrames'
import type { EventFrameItem } from './speakingFrames'
import type { SpeakingStatusDeps } from './speakingStatusDeps'
import type { AddressState } from './speakingStatusViews'

export interface SpeakerUpdateSources {
  deps: SpeakingStatusDeps
  /** The per-address states, kept by the store. */
  states: Map<string, AddressState>
  stateOf(id: string): AddressState
  notify(): void
  now(): number
  storage: HistoryStorage | undefined
}

export function createSpeakerUpdates({ deps, states, stateOf, notify, now, storage }: SpeakerUpdateSources) {
  let nextSpeakerOrder = 0

  function markSpeakerState(state: AddressState): void {
    if (state.speakerOrder === null) state.speakerOrder = nextSpeakerOrder++
  }

  const isPersisting = () => !deps.hasNativeEvents && !!storage

  function loadSpeakingHistory(id: string): SpeakingHistoryEntry[] {
    return isPersisting() && storage ? loadSavedHistory(storage, id, now()) : []
  }

  function saveSpeakingHistory(id: string): void {
    if (isPersisting() && storage) saveHistory(storage, id, stateOf(id).history)
  }

  function startPlaceLookup(id: string, callsign: string, grid: string): void {
    const state = stateOf(id)
    const lookup = state.placeLookup.begin()
    const stillCurrent = () => states.get(id) === state && lookup.isCurrent() && state.speaker === callsign
    deps.resolveSpeakerPlace(callsign, grid).then(
      (text) => {
        if (!stillCurrent()) return
        state.place = text
        notify()
      },
      (error: unknown) => {
        // Every speaker change asks again, so a grid service that stays down is named once an hour per grid.
        const line = `[speakingStatus] grid 转地址失败: ${grid}`
        lookupFailureLog.record(line, line, error)
        // A place that cannot be found shows as no place.
        if (!stillCurrent()) return
        state.place = ''
        notify()
      }
    )
  }

  /** Keys of what a misbehaving device was already reported for: it is told once, not with every frame. */
  const alreadyReported = new Set<string>()
  function warnOnce(key: string, message: string): void {
    if (alreadyReported.has(key)) return
    alreadyReported.add(key)
    console.warn(message)
  }

  function refuseLongCallsigns(id: string, lengths: readonly number[]): void {
    if (lengths.length === 0) return
    warnOnce(
      `callsign:${id}`,
      `[${id}] 拒绝长于 ${MAX_CALLSIGN_LENGTH} 个字符的呼号（${lengths.length} 个，最长 ${lengths.reduce((a, b) => Math.max(a, b), 0)} 个字符）；此后不再提示`
    )
  }

  /** One pushed frame: its other objects go to `onMessage`, its speakers are applied together. */
  function applyFrame(id: string, text: string, onMessage: ((summary: unknown) => void) | null): void {
    let items: EventFrameItem[]
    try {
      items = readEventFrame(text)
    } catch (error) {
      if (!(error instanceof FrameTooLargeError)) throw error
      warnOnce(`oversize:${id}`, `[${id}] 丢弃过大的推送帧：${error.message}；此后不再提示`)
      return
    }
    // Speakers of one frame are applied together: one pass over the history, one save and one lookup.
    const speakerObjects: Record<string, unknown>[] = []
    for (const item of items) {
      if (item.kind === 'callsign') speakerObjects.push(item.data)
      else if (onMessage) {
        try {
          onMessage(item.data)
        } catch (error) {
          recordSwallowedError('处理设备推送帧失败', error)
        }
      }
    }
    if (speakerObjects.length === 0) return
    const state = stateOf(id)
    const outcome = applyCallsignEvents(state, speakerObjects, now(), state.serverInfo, deps)
    // One line per frame: a frame of many objects failing alike would otherwise flood the diagnostics log.
    if (outcome.failures.length > 0) recordSwallowedError('处理设备推送帧失败', outcome.failures[0])
    refuseLongCallsigns(id, outcome.refusedLengths)
    if (!outcome.changed) return
    markSpeakerState(state)
    if (outcome.started) startPlaceLookup(id, outcome.started.callsign, outcome.started.grid)
    saveSpeakingHistory(id)
    state.history = [...state.history]
    notify()
  }

  /** The native side's account of one address: its speaker, place and history replace what was shown. */
  function applySnapshot(id: string, connection: SnapshotConnection): void {
    const state = stateOf(id)
    markSpeakerState(state)
    const refused = overlongCallsignLengths(connection.history ?? [])
    const snapshotSpeaker = connection.currentSpeaker || ''
    const isRefused = !isPlausibleCallsign(snapshotSpeaker)
    if (isRefused) refused.push(snapshotSpeaker.length)
    refuseLongCallsigns(id, refused)
    state.speaker = isRefused ? '' : snapshotSpeaker
    state.isHost = !isRefused && !!connection.currentIsHost
    if (connection.currentGrid && !isRefused) startPlaceLookup(id, state.speaker, connection.currentGrid)
    else {
      state.placeLookup.cancel()
      state.place = ''
    }
    state.history = mergeSnapshotHistory(state.history, connection.history ?? [], state.serverInfo, now(), deps)
    saveSpeakingHistory(id)
    notify()
  }

  function pruneSpeakingHistory(id: string): void {
    const state = states.get(id)
    if (!state) return
    const kept = pruneHistory(state.history, now())
    if (!kept) return
    state.history = kept
    saveSpeakingHistory(id)
    notify()
  }

  function clearSpeakingHistory(): void {
    for (const [id, state] of states) {
      state.speaker = ''
      state.history = []
      saveSpeakingHistory(id)
    }
    notify()
  }

  return { loadSpeakingHistory, applyFrame, applySnapshot, pruneSpeakingHistory, clearSpeakingHistory }
}
