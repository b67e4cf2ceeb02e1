/*
 * Runs pruning, restoring and merging as plain functions of a list and a fixed time, with no store
 * or storage behind them. Entry times are written relative to one instant, so the edge of the hour
 * can be hit to the millisecond. The merge case uses the real geometry readers, so the lat and lng
 * spellings of a raw record are read as well.
 */
import { describe, expect, it } from 'vitest'
import { mergeSnapshotHistory, pruneHistory, restoreSavedHistory } from './speakingHistory'
import type { SpeakingHistoryEntry } from './speakingHistory'
import { gridOfRecord, normalizeCoordinates } from '../foundation/geometry'

const NOW = Date.UTC(2026, 11, 28, 4, 0, 0)
const MIN = 60000
const entry = (callsign: string, startTime: number, endTime: number | null): SpeakingHistoryEntry => ({ callsign, grid: '', startTime, endTime })

describe('pruneHistory', () => {
  // The edge is exclusive: an age of exactly 60 minutes goes, one millisecond less stays. An open
  // entry is aged from its start.
  it.each([
    ['ended exactly an hour ago', entry('A', NOW - 70 * MIN, NOW - 60 * MIN), true],
    ['ended a moment under an hour ago', entry('A', NOW - 70 * MIN, NOW - 60 * MIN + 1), false],
    ['open, started an hour ago', entry('A', NOW - 60 * MIN, null), true],
    ['open, started 59 minutes ago', entry('A', NOW - 59 * MIN, null), false]
  ])('an entry %s is dropped: %s', (_case, old, dropped) => {
    const recent = entry('B', NOW - MIN, NOW)
    const kept = pruneHistory([recent, old], NOW)
    // Null, not an equal list, tells the caller there is nothing to save or publish.
    expect(kept).toEqual(dropped ? [recent] : null)
  })
})

describe('restoreSavedHistory', () => {
  it('rejects a saved value that is not a list and skips items without a start time', () => {
    expect(() => restoreSavedHistory({ callsign: 'A' }, NOW)).toThrow('not a list')
    expect(restoreSavedHistory([null, 'x', { callsign: 'A' }, entry('B', NOW - MIN, null)], NOW)).toEqual([entry('B', NOW - MIN, null)])
  })
})

describe('mergeSnapshotHistory', () => {
  it('keeps one entry per callsign, the snapshot winning, newest first, with the relay and positions', () => {
    const own = [entry('A', NOW - 5 * MIN, NOW - 4 * MIN), entry('OLD', NOW - 90 * MIN, NOW - 80 * MIN)]
    // A has no endTime and so comes out open; the last record has no callsign and is dropped.
    const snapshot = [{ callsign: 'A', startTime: NOW - 2 * MIN, lat: 31.2, lng: 121.5 }, { callsign: 'C', startTime: NOW - 3 * MIN, endTime: NOW - MIN }, { startTime: NOW }]
    const merged = mergeSnapshotHistory(own, snapshot, { uid: 'R1', name: 'Relay' }, NOW, { gridOfRecord, normalizeCoordinates })
    expect(merged.map((e) => [e.callsign, e.startTime, e.endTime, e.serverUid])).toEqual([
      ['A', NOW - 2 * MIN, null, 'R1'],
      ['C', NOW - 3 * MIN, NOW - MIN, 'R1']
    ])
    expect(merged[0]).toMatchObject({ latitude: 31.2, longitude: 121.5 })
  })
})
