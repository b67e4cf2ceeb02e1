/*
 * Checks where a speaker's place comes from, and in which order the sources are asked. Fake
 * lookups answer from a table and log each call, so a test can compare the result and also prove
 * that a source was left alone. A given grid is expected to settle the matter by itself; only
 * without one is the APRS position asked, first for its address and then for its locator. Failures
 * are treated differently on the two paths.
 */
import { describe, expect, it } from 'vitest'
import { resolveSpeakerPlace } from './speakerPlace'
import type { PositionLike, SpeakerPlaceDeps } from './speakerPlace'
import { latLonToGrid } from '../foundation/geometry'
import { clearDiagnosticLog, getDiagnosticLog } from '../foundation/diagnostics'
import { lookupFailureLog } from '../foundation/repeatedFailureLog'

const BEIJING = { latitude: 39.9, longitude: 116.4 }

/**
 * An Error in place of a value makes that lookup reject, and a grid absent from the table resolves
 * to null. The call is logged before either happens, so failed lookups show up in asked too.
 */
function deps(places: Record<string, { city?: string; province?: string } | Error>, position: PositionLike | Error | null) {
  const asked: string[] = []
  const d: SpeakerPlaceDeps = {
    resolveGridAddress: async (grid) => {
      asked.push(`grid ${grid}`)
      const place = places[grid]
      if (place instanceof Error) throw place
      return place ? { grid, ...place } : null
    },
    getLatestPosition: async (callsign) => {
      asked.push(`aprs ${callsign}`)
      if (position instanceof Error) throw position
      return position
    },
    latLonToGrid
  }
  return { d, asked }
}

describe('resolveSpeakerPlace', () => {
  // Columns: label, grid, known places, APRS position, expected place, expected calls in order.
  // The third row supplies a usable position and still expects '', with only 'grid OM89' asked.
  it.each([
    ['the grid city', 'OM89', { OM89: { city: '北京市', province: '北京市' } }, null, '北京市', ['grid OM89']],
    ['the grid province without a city', 'OM89', { OM89: { province: '河北省' } }, null, '河北省', ['grid OM89']],
    ['nothing for an unknown grid, without asking APRS', 'OM89', {}, BEIJING, '', ['grid OM89']],
    ['the APRS address city without a grid', '', {}, { ...BEIJING, address: { city: '朝阳' } }, '朝阳', ['aprs BG1AA']],
    [
      'the place of the APRS position locator when its address says nothing',
      '',
      { [latLonToGrid(39.9, 116.4, 8)]: { city: '东城' } },
      { ...BEIJING, address: {} },
      '东城',
      ['aprs BG1AA', `grid ${latLonToGrid(39.9, 116.4, 8)}`]
    ],
    ['nothing when APRS knows nothing', '', {}, null, '', ['aprs BG1AA']],
    ['nothing when APRS fails', '', {}, new Error('timeout'), '', ['aprs BG1AA']]
  ])('%s', async (_label, grid, places, position, expected, asked) => {
    const { d, asked: log } = deps(places, position as PositionLike | Error | null)
    expect(await resolveSpeakerPlace('BG1AA', grid, d)).toBe(expected)
    expect(log).toEqual(asked)
  })

  it.each<[string, PositionLike | Error, Record<string, Error>]>([
    ['the position service', new Error('timeout'), {}],
    ['the locator of the position', { ...BEIJING, address: {} }, { [latLonToGrid(39.9, 116.4, 8)]: new Error('429') }]
  ])('a failure of %s is logged once an hour for the callsign and still gives no place', async (_label, position, places) => {
    // Both logs are shared by the whole module, and the table above already made a lookup for
    // BG1AA fail. Without clearing them, that failure could suppress or add to the line counted
    // below.
    lookupFailureLog.forget()
    clearDiagnosticLog()
    const { d } = deps(places, position)
    expect(await resolveSpeakerPlace('BG1AA', '', d)).toBe('')
    // The repeat fails in the same way; the single log line expected below shows that it was not
    // logged again.
    expect(await resolveSpeakerPlace('BG1AA', '', d)).toBe('')
    expect(getDiagnosticLog().filter((line) => line.message === 'APRS place lookup BG1AA')).toHaveLength(1)
  })

  // Unlike an APRS failure, which ends in an empty place, a rejected grid lookup reaches the
  // caller, even though a position is at hand.
  it('a failing grid lookup fails the whole call', async () => {
    const { d } = deps({ OM89: new Error('429') }, BEIJING)
    await expect(resolveSpeakerPlace('BG1AA', 'OM89', d)).rejects.toThrow('429')
  })
})
