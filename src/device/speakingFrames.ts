// What a device pushes on "/events", read as changes of one address's speaker state.
import { parseGluedFrames } from './gluedFrames'
import type { ServerInfo } from './eventsTypes'
import { closeOpenEntries, placeEntry } from './speakingHistory'
import type { RecordPlaceReaders, SpeakingHistoryEntry } from './speakingHistory'

/** A device repeats the current speaker while it talks; a repeat this soon is the same turn. */
const REPEAT_MS = 2500

/** One understood object of a pushed frame. */
export type EventFrameItem =
  | { kind: 'callsign'; data: Record<string, unknown> }
  | { kind: 'summary'; data: unknown }

export interface SpeakerState {
  speaker: string
  isHost: boolean
  history: SpeakingHistoryEntry[]
}

/** What a callsign frame did: nothing (a repeat), a turn that began, or the end of whatever turn was open. */
export type CallsignChange = { kind: 'repeat' } | { kind: 'started'; callsign: string; grid: string } | { kind: 'ended' }

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** The callsign and message-summary objects of a frame text, in order; everything else is left out. */
export function readEventFrame(text: string): EventFrameItem[] {
  const items: EventFrameItem[] = []
  for (const frame of parseGluedFrames(text)) {
    if (!isRecord(frame)) continue
    if (frame.type === 'qso' && frame.subType === 'callsign') {
      if (isRecord(frame.data)) items.push({ kind: 'callsign', data: frame.data })
    } else if (frame.type === 'message' && frame.subType === 'summary') {
      items.push({ kind: 'summary', data: frame.data })
    }
  }
  return items
}

/**
 * Applies one callsign frame at time `t` to an address's state. A speaker moves its one entry to the
 * front and restarts it there, closing whatever turn was open; `info` is the relay the address is on.
 */
export function applyCallsignEvent(
  state: SpeakerState,
  data: Record<string, unknown>,
  t: number,
  info: ServerInfo | null,
  readers: RecordPlaceReaders
): CallsignChange {
  const callsign = typeof data.callsign === 'string' ? data.callsign : ''
  if (data.isSpeaking !== true || !callsign) {
    closeOpenEntries(state.history, t)
    state.speaker = ''
    state.isHost = false
    return { kind: 'ended' }
  }
  const position = readers.normalizeCoordinates(data)
  const grid = readers.gridOfRecord(data)
  const open = state.history.find((entry) => entry.callsign === callsign && entry.endTime === null)
  if (state.speaker === callsign && open && t - open.startTime < REPEAT_MS) return { kind: 'repeat' }
  closeOpenEntries(state.history, t)
  state.speaker = callsign
  state.isHost = !!data.isHost
  const index = state.history.findIndex((entry) => entry.callsign === callsign)
  let entry: SpeakingHistoryEntry
  if (index >= 0) {
    entry = state.history.splice(index, 1)[0]
    entry.startTime = t
    entry.endTime = null
    entry.grid = grid
    delete entry.latitude
    delete entry.longitude
  } else {
    entry = { callsign, grid, startTime: t, endTime: null }
  }
  placeEntry(entry, position, info)
  state.history.unshift(entry)
  return { kind: 'started', callsign, grid }
}
