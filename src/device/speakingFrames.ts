// What a device pushes on "/events", read as changes of one address's speaker state.
import { parseGluedFrames } from './gluedFrames'
import type { ServerInfo } from './eventsTypes'
import { isPlausibleCallsign, placeEntry } from './speakingHistory'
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/**
 * The callsign and message-summary objects of a frame text, in order; everything else is left out.
 * Throws `FrameTooLargeError` for a frame past the splitter's bound.
 */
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

/** What the callsign objects of one frame did to an address's state. */
export interface CallsignFrameOutcome {
  /** Some object started or ended a turn; repeats and refused objects change nothing. */
  changed: boolean
  /** The turn the frame leaves open when the frame itself started it: the one place worth looking up. */
  started: { callsign: string; grid: string } | null
  /** Lengths of the speaking callsigns refused as longer than any real one. */
  refusedLengths: number[]
  /** Objects whose handling threw; each was skipped, the others still count. */
  failures: unknown[]
}

/**
 * Applies the callsign objects of one frame, in order, at time `t` to an address's state, as if they
 * came one by one: a speaker moves its one entry to the front and restarts it there, closing whatever
 * turn was open; `info` is the relay the address is on. The history is looked through once and
 * rebuilt once, however many objects the frame holds.
 */
export function applyCallsignEvents(
  state: SpeakerState,
  objects: readonly Record<string, unknown>[],
  t: number,
  info: ServerInfo | null,
  readers: RecordPlaceReaders
): CallsignFrameOutcome {
  const outcome: CallsignFrameOutcome = { changed: false, started: null, refusedLengths: [], failures: [] }
  // The first entry of each callsign, as the entry a returning speaker takes over.
  const entryOf = new Map<string, SpeakingHistoryEntry>()
  const openEntries: SpeakingHistoryEntry[] = []
  for (const entry of state.history) {
    if (!entryOf.has(entry.callsign)) entryOf.set(entry.callsign, entry)
    if (entry.endTime === null) openEntries.push(entry)
  }
  const closeOpen = () => {
    for (const entry of openEntries) if (entry.endTime === null) entry.endTime = t
    openEntries.length = 0
  }
  // Entries in the order their turns began in this frame; the last start of each goes to the front.
  const begun: SpeakingHistoryEntry[] = []

  for (const data of objects) {
    try {
      const callsign = typeof data.callsign === 'string' ? data.callsign : ''
      if (data.isSpeaking !== true || !callsign) {
        closeOpen()
        state.speaker = ''
        state.isHost = false
        outcome.changed = true
        outcome.started = null
        continue
      }
      if (!isPlausibleCallsign(callsign)) {
        outcome.refusedLengths.push(callsign.length)
        continue
      }
      const position = readers.normalizeCoordinates(data)
      const grid = readers.gridOfRecord(data)
      const known = entryOf.get(callsign)
      if (state.speaker === callsign && known && known.endTime === null && t - known.startTime < REPEAT_MS) continue
      closeOpen()
      state.speaker = callsign
      state.isHost = !!data.isHost
      let entry: SpeakingHistoryEntry
      if (known) {
        entry = known
        entry.startTime = t
        entry.endTime = null
        entry.grid = grid
        delete entry.latitude
        delete entry.longitude
      } else {
        entry = { callsign, grid, startTime: t, endTime: null }
        entryOf.set(callsign, entry)
      }
      placeEntry(entry, position, info)
      openEntries.push(entry)
      begun.push(entry)
      outcome.changed = true
      outcome.started = { callsign, grid }
    } catch (error) {
      outcome.failures.push(error)
    }
  }

  if (begun.length > 0) {
    const front: SpeakingHistoryEntry[] = []
    const moved = new Set<SpeakingHistoryEntry>()
    for (let i = begun.length - 1; i >= 0; i--) {
      if (moved.has(begun[i])) continue
      moved.add(begun[i])
      front.push(begun[i])
    }
    for (const entry of state.history) if (!moved.has(entry)) front.push(entry)
    state.history = front
  }
  return outcome
}
