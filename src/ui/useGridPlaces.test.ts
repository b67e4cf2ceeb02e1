/*
 * Drives useGridPlaces against a grid service whose answers are held back until the test releases
 * them, so the state between asking and answering can be checked. A test creates an owner with
 * inScope, passes grids to lookUp, settles them one at a time with answer, and compares the order
 * of requests with the texts from placeOf. The service state, the recorded log contexts and the
 * failure log are shared by all owners, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { computed, effectScope } from 'vue'
import { flushPromises } from '@vue/test-utils'

// A grid service whose answers the test releases one by one.
const service = vi.hoisted(() => ({
  configured: true,
  asked: [] as string[],
  pending: new Map<string, { resolve(value: unknown): void; reject(error: Error): void }>()
}))
vi.mock('../foundation/gridAddress', () => ({
  isGridLookupConfigured: () => service.configured,
  resolveGridAddress: (grid: string) => {
    service.asked.push(grid)
    // Pending answers are keyed by grid, so asking the same grid again replaces the earlier entry;
    // a test that needs the older one must take it out first.
    return new Promise((resolve, reject) => service.pending.set(grid, { resolve, reject }))
  }
}))
const swallowed = vi.hoisted(() => [] as string[])
vi.mock('../foundation/swallowedError', () => ({
  // Keeps just the context text, which is enough to see how many lines were logged and under which
  // name.
  recordSwallowedError: (context: string) => swallowed.push(context)
}))

import { lookupFailureLog } from '../foundation/repeatedFailureLog'
import { useGridPlaces } from './useGridPlaces'
import type { GridPlacesOptions } from './useGridPlaces'

/**
 * Settles the open request for a grid and throws if there is none, so a wrong request order fails
 * here. The flush lets the queue go on to its next grid, which is why answers can be given in a
 * row.
 */
async function answer(grid: string, place: Record<string, string> | Error): Promise<void> {
  const pending = service.pending.get(grid)
  if (!pending) throw new Error(`${grid} was not asked`)
  service.pending.delete(grid)
  if (place instanceof Error) pending.reject(place)
  else pending.resolve({ grid, ...place })
  await flushPromises()
}

/**
 * The composable ties its clean-up to the active effect scope. Running it in a scope of its own
 * replaces a component, and stopping that scope acts as the unmount.
 */
function inScope(options?: GridPlacesOptions) {
  const scope = effectScope()
  const places = scope.run(() => useGridPlaces(options))!
  return { scope, places }
}

afterEach(() => {
  vi.useRealTimers()
  lookupFailureLog.forget()
  service.configured = true
  // Emptied in place, because the mocks and the tests share these objects.
  service.asked.length = 0
  service.pending.clear()
  swallowed.length = 0
})

describe('useGridPlaces', () => {
  it('asks one grid at a time in the given order, once each, and shows the answers reactively', async () => {
    const { places } = inScope()
    // A computed value would keep its first result if placeOf were not reactive. The lower-case
    // and padded spellings check that reading normalises a grid just as asking does.
    const shown = computed(() => [places.placeOf('om89'), places.placeOf('PM95 ')])
    // Six entries come down to two requests: null, undefined and "" are skipped, and "om89" and
    // "OM89 " are the same grid.
    places.lookUp(['om89', null, '', 'PM95', 'OM89 ', undefined])
    await flushPromises()
    expect(service.asked).toEqual(['OM89'])
    expect(shown.value).toEqual(['', ''])

    await answer('OM89', { province: '北京市', city: '北京市', district: '东城区' })
    expect(service.asked).toEqual(['OM89', 'PM95'])
    expect(shown.value).toEqual(['北京市-东城区', ''])
    await answer('PM95', { province: '東京都', city: '千代田区' })
    expect(shown.value).toEqual(['北京市-东城区', '東京都-千代田区'])

    // Both grids have a name by now, so nothing is asked again.
    places.lookUp(['OM89', 'PM95'])
    await flushPromises()
    expect(service.asked).toEqual(['OM89', 'PM95'])
  })

  it('a new call replaces the grids not yet started, and the one in flight is not asked twice', async () => {
    const { places } = inScope()
    places.lookUp(['OM89', 'PM95', 'OL72'])
    await flushPromises()
    // OM89 is in flight and keeps its single request, PN31 takes the next turn, and PM95 and OL72,
    // which had not started, are dropped.
    places.lookUp(['PN31', 'OM89'])
    await answer('OM89', { city: '北京市' })
    await answer('PN31', { city: '哈尔滨市' })
    expect(service.asked).toEqual(['OM89', 'PN31'])
    expect(places.placeOf('OM89')).toBe('北京市')
    expect(places.placeOf('PN31')).toBe('哈尔滨市')
    expect(places.placeOf('PM95')).toBe('')
  })

  // The option of a call wins over that of the owner, and without either, retrying is on. It
  // covers failed lookups and answers without a name; a grid with a name is not asked again in any
  // case.
  it.each([
    { option: undefined, call: undefined, outcome: 'failed', askedAgain: true },
    { option: undefined, call: undefined, outcome: 'no name', askedAgain: true },
    { option: undefined, call: undefined, outcome: 'named', askedAgain: false },
    { option: true, call: undefined, outcome: 'no name', askedAgain: true },
    { option: false, call: undefined, outcome: 'failed', askedAgain: false },
    { option: false, call: undefined, outcome: 'no name', askedAgain: false },
    { option: true, call: false, outcome: 'failed', askedAgain: false },
    { option: false, call: true, outcome: 'no name', askedAgain: true },
    { option: false, call: true, outcome: 'named', askedAgain: false }
  ] as const)(
    'retryEmpty $option (call $call): a grid whose lookup came out $outcome is asked again at the next lookUp: $askedAgain',
    async ({ option, call, outcome, askedAgain }) => {
      const { places } = inScope({ retryEmpty: option })
      places.lookUp(['OM89'])
      // An address with just an empty street has no province, city or district, so it counts as an
      // answer without a name.
      await answer('OM89', outcome === 'failed' ? new Error('请求过于频繁，请稍后再试') : outcome === 'no name' ? { street: '' } : { city: '北京市' })
      expect(places.placeOf('OM89')).toBe(outcome === 'named' ? '北京市' : '')
      // Nothing is asked again by itself, only at the owner's next lookUp.
      await flushPromises()
      expect(service.asked).toEqual(['OM89'])

      places.lookUp(['OM89', 'PM95'], call === undefined ? undefined : { retryEmpty: call })
      await flushPromises()
      // With one request at a time, a retried OM89 holds up PM95, while a skipped OM89 lets PM95
      // go at once. The second request therefore shows which way was taken.
      expect(service.asked).toEqual(askedAgain ? ['OM89', 'OM89'] : ['OM89', 'PM95'])
      if (askedAgain) {
        await answer('OM89', { city: '天津市' })
        expect(places.placeOf('OM89')).toBe('天津市')
      }
    }
  )

  it('a grid waiting for its retry keeps its turn when a later call does not retry', async () => {
    const { places } = inScope()
    places.lookUp(['OM89', 'PM95'])
    await answer('OM89', new Error('down'))
    await answer('PM95', new Error('down'))
    places.lookUp(['PN31', 'OM89', 'PM95'])
    await flushPromises()
    // OM89 and PM95 were queued for a retry by the call before. This call would not start a retry,
    // but it must not cancel theirs, so they follow OL72 in the order given here.
    places.lookUp(['OL72', 'PN31', 'OM89', 'PM95'], { retryEmpty: false })
    await answer('PN31', { city: '哈尔滨市' })
    await answer('OL72', { city: '广州市' })
    await answer('OM89', { city: '北京市' })
    await answer('PM95', { city: '東京都' })
    expect(service.asked).toEqual(['OM89', 'PM95', 'PN31', 'OL72', 'OM89', 'PM95'])
  })

  it('without a configured grid service nothing is asked, and nothing is logged', async () => {
    service.configured = false
    const { places } = inScope()
    for (let turn = 0; turn < 3; turn++) places.lookUp(['OM89', 'PM95'])
    await flushPromises()
    expect(service.asked).toEqual([])
    expect(swallowed).toEqual([])
    expect(places.placeOf('OM89')).toBe('')
  })

  // The hour counts from the first logged failure at 08:00:00. At 08:59:59 OM89 is still silent,
  // and at 09:00:00 it is logged again. Six requests thus leave three lines, as the limit holds
  // back log lines and not lookups.
  it('a grid that keeps failing is logged once an hour, across owners; another grid has its own line', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T08:00:00Z'))
    const first = inScope().places
    const second = inScope().places
    const failTurn = async (owner: typeof first, grids: string[]) => {
      owner.lookUp(grids)
      for (const grid of grids) await answer(grid, new Error('请求过于频繁，请稍后再试'))
    }
    await failTurn(first, ['OM89'])
    await failTurn(first, ['OM89'])
    await failTurn(second, ['OM89', 'PM95'])
    vi.setSystemTime(new Date('2026-03-01T08:59:59Z'))
    await failTurn(second, ['OM89'])
    expect(swallowed).toEqual(['grid place lookup OM89', 'grid place lookup PM95'])
    vi.setSystemTime(new Date('2026-03-01T09:00:00Z'))
    await failTurn(first, ['OM89'])
    expect(swallowed).toEqual(['grid place lookup OM89', 'grid place lookup PM95', 'grid place lookup OM89'])
    expect(service.asked).toEqual(['OM89', 'OM89', 'OM89', 'PM95', 'OM89', 'OM89'])
  })

  it('an owner with a line of its own logs a failing grid under it, apart from the owners that use the default', async () => {
    const dialog = inScope({ failureLine: (grid) => `dialog lookup of ${grid}` }).places
    const table = inScope().places
    // The line's text decides what counts as a repeat: four failures of OM89 under two texts give
    // two lines.
    for (const owner of [table, dialog, dialog, table]) {
      owner.lookUp(['OM89'])
      await answer('OM89', new Error('timeout'))
    }
    expect(swallowed).toEqual(['grid place lookup OM89', 'dialog lookup of OM89'])
  })

  it('disposing the owning scope stops the queue and drops the answer still on its way', async () => {
    const { scope, places } = inScope()
    places.lookUp(['OM89', 'PM95'])
    await flushPromises()
    // Stopped while OM89 is in flight: its answer is dropped, and PM95, still waiting, is not
    // asked.
    scope.stop()
    await answer('OM89', { city: '北京市' })
    expect(places.placeOf('OM89')).toBe('')
    expect(service.asked).toEqual(['OM89'])
  })

  it('after stop a new lookup starts afresh and the old answer still writes nothing', async () => {
    const { places } = inScope()
    places.lookUp(['OM89'])
    await flushPromises()
    // Taken out before the second request for OM89 overwrites the entry in pending.
    const stale = service.pending.get('OM89')!
    places.stop()
    places.lookUp(['OM89'])
    await flushPromises()
    expect(service.asked).toEqual(['OM89', 'OM89'])
    // The old request settles while the new one is still open. Its city must not appear, nor may
    // it count as the answer to the new request.
    stale.resolve({ grid: 'OM89', city: '旧' })
    await flushPromises()
    expect(places.placeOf('OM89')).toBe('')
    await answer('OM89', { city: '北京市' })
    expect(places.placeOf('OM89')).toBe('北京市')
  })

  // The answer for PM95 has no city, so the format falls back to the grid it gets as its second
  // argument.
  it('formats answers with the given format, which also sees the grid', async () => {
    const { places } = inScope({ format: (address, grid) => address?.city || grid })
    places.lookUp(['OM89', 'PM95'])
    await answer('OM89', { city: '北京市' })
    await answer('PM95', {})
    expect([places.placeOf('OM89'), places.placeOf('PM95')]).toEqual(['北京市', 'PM95'])
  })
})
