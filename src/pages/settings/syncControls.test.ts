import { describe, expect, it } from 'vitest'
import { fillPlaceholders } from '../../foundation/locale'
import { syncButtonLabels, syncButtonsDisabled } from './syncControls'
import type { SyncControlState } from './syncControls'

// The Chinese defaults, as the page shows them in its default language.
const zh = (_key: string, text: string, params?: Record<string, unknown> | null) => fillPlaceholders(text, params)

/**
 * Idle with one active host, nothing selected and a one-day range: the buttons are enabled and the
 * first label says "today".
 */
const base: SyncControlState = { syncing: false, kvxAddress: '10.0.0.5', multiSelectMode: false, selectedCount: 0, progress: { current: 0, total: 0 }, syncDays: 1 }

describe('sync button labels', () => {
  // Expected texts are in the order days, incremental, full. Several-address wording needs multi
  // mode and at least two selected, so one selected, or two with the mode off, reads as a single
  // device. A progress count needs that as well as a total above 0.
  it.each<[string, Partial<SyncControlState>, [string, string, string]]>([
    ['one device, today', {}, ['同步今日通联', '增量同步', '全量同步']],
    ['one device, 7 days', { syncDays: 7 }, ['同步7天通联', '增量同步', '全量同步']],
    ['multi mode with one selected reads as one device', { multiSelectMode: true, selectedCount: 1, syncDays: 3 }, ['同步3天通联', '增量同步', '全量同步']],
    ['two selected', { multiSelectMode: true, selectedCount: 2 }, ['同步已选地址(2)', '增量同步已选(2)', '全量同步已选(2)']],
    ['two selected but multi mode off', { multiSelectMode: false, selectedCount: 2 }, ['同步今日通联', '增量同步', '全量同步']],
    ['syncing several, 1 of 3', { multiSelectMode: true, selectedCount: 3, syncing: true, progress: { current: 1, total: 3 } }, ['正在同步 1/3...', '正在同步 1/3...', '正在同步 1/3...']],
    ['syncing several before the total is known', { multiSelectMode: true, selectedCount: 3, syncing: true }, ['正在同步...', '正在同步...', '正在同步...']],
    ['syncing one device ignores a progress total', { syncing: true, progress: { current: 1, total: 3 } }, ['正在同步...', '正在同步...', '正在同步...']]
  ])('%s', (_name, change, expected) => {
    const labels = syncButtonLabels({ ...base, ...change }, zh)
    expect([labels.days, labels.incremental, labels.full]).toEqual(expected)
  })
})

describe('sync buttons disabled', () => {
  // A single selected address is enough to enable the buttons without an active host, but only in
  // multi mode. Syncing disables them even though the base state has a host.
  it.each<[string, Partial<SyncControlState>, boolean]>([
    ['with an active host', {}, false],
    ['while syncing', { syncing: true }, true],
    ['without an active host', { kvxAddress: '' }, true],
    ['without a host in multi mode with one selected', { kvxAddress: '', multiSelectMode: true, selectedCount: 1 }, false],
    ['without a host in multi mode with none selected', { kvxAddress: '', multiSelectMode: true, selectedCount: 0 }, true],
    ['without a host, a selection but multi mode off', { kvxAddress: '', selectedCount: 2 }, true]
  ])('%s → %s', (_name, change, expected) => {
    expect(syncButtonsDisabled({ ...base, ...change })).toBe(expected)
  })
})
