/*
 * Checks the texts built from a wish: file name, exported card, device message, status label and
 * short date. File names use the UTC date while the other dates are local, so expected local dates
 * are either computed with the same call or built from local parts. That keeps the results
 * independent of the machine's time zone.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setLocale } from '../foundation/locale'
import type { Wish } from './wish'
import { buildWishCardText, buildWishMessageText, formatWishDate, wishCardFileName, wishStatusLabel } from './wishText'

/**
 * Date.UTC counts months from 0, so 2 is March.
 */
const MARCH_7 = Date.UTC(2024, 2, 7, 10, 0, 0)

function wish(partial: Partial<Wish> = {}): Wish {
  return { id: 'w', title: '夜间模式', detail: '', author: '', status: 'pending', votes: 1, createdAt: MARCH_7, updatedAt: MARCH_7, ...partial }
}

// The locale outlives a test, so the one that switches to English would otherwise change the
// labels in those after it.
afterEach(() => setLocale('zh-CN'))

describe('the card file name', () => {
  // Replacement is one for one: the nine unsafe characters between x and y give nine dashes. In
  // the emoji row the pair takes units 30 and 31, so a cut at 30 leaves just the 29 letters.
  it.each([
    ['unsafe characters become "-"', 'a/b:c', 'KVX愿望-a-b-c-2024-03-07.txt'],
    ['every unsafe character', 'x\\/:*?"<>|y', 'KVX愿望-x---------y-2024-03-07.txt'],
    ['a 40-character title is cut to 30', 'T'.repeat(40), `KVX愿望-${'T'.repeat(30)}-2024-03-07.txt`],
    ['an emoji across the 30th unit is dropped whole', `${'a'.repeat(29)}😀b`, `KVX愿望-${'a'.repeat(29)}-2024-03-07.txt`],
    ['an empty title counts as wish', '', 'KVX愿望-wish-2024-03-07.txt']
  ])('%s', (_label, title, expected) => {
    expect(wishCardFileName({ title, createdAt: MARCH_7 })).toBe(expected)
  })

  // One minute before midnight UTC it is already 1 January in zones east of it, where a local date
  // would give the wrong year.
  it('uses the UTC date, not the local one', () => {
    expect(wishCardFileName({ title: 'x', createdAt: Date.UTC(2024, 11, 31, 23, 59) })).toBe('KVX愿望-x-2024-12-31.txt')
  })
})

describe('the card text', () => {
  it('is eight lines with the blanks filled in', () => {
    const lines = buildWishCardText(wish({ status: 'planned' })).split('\n')
    expect(lines).toEqual([
      'KVX 仪表盘愿望卡片',
      '标题：夜间模式',
      '详情：未填写',
      '署名：匿名',
      `创建时间：${new Date(MARCH_7).toLocaleString('zh-CN')}`,
      '状态：计划中',
      '',
      '此愿望由 KVX 仪表盘本地愿望墙导出。'
    ])
  })

  it('labels the status in the interface language', () => {
    setLocale('en')
    // Index 5 is the status line. Its prefix is fixed text; only the label after it follows the
    // locale.
    expect(buildWishCardText(wish({ status: 'done' })).split('\n')[5]).toBe('状态：Done')
    expect(wishStatusLabel('other')).toBe('New wish')
  })
})

describe('the message to the author', () => {
  it('puts the detail on one line with single blanks', () => {
    const lines = buildWishMessageText(wish({ detail: '第一行\n\n第二行   三\t四', author: 'BG5ABC' })).split('\n')
    expect(lines).toEqual([
      '【KVX仪表盘愿望】',
      '标题：夜间模式',
      '详情：第一行 第二行 三 四',
      '署名：BG5ABC',
      `日期：${new Date(MARCH_7).toLocaleDateString('zh-CN')}`
    ])
  })

  it('is cut to exactly 500 characters', () => {
    // The 600 letters alone pass the limit, so the cut falls inside the detail and the lines after
    // it are lost.
    expect(buildWishMessageText(wish({ detail: 'x'.repeat(600) }))).toHaveLength(500)
  })

  it('drops an emoji that the cut at 500 would split', () => {
    // The offset of the detail text does not depend on the detail, so it can be measured on a wish
    // without one. Filling up to 499 units puts the emoji's first half last within the limit;
    // dropping the pair leaves 499.
    const detailStart = buildWishMessageText(wish()).indexOf('详情：') + '详情：'.length
    // the emoji takes units 499 and 500
    const text = buildWishMessageText(wish({ detail: `${'x'.repeat(499 - detailStart)}😀${'y'.repeat(50)}` }))
    expect(text).toHaveLength(499)
    expect(text.endsWith('x')).toBe(true)
  })
})

it('formats the card date as local month and day', () => {
  // Built from local parts and read back as local parts, so 23:00 stays on the 7th in any zone.
  expect(formatWishDate(new Date(2024, 2, 7, 23, 0).getTime())).toBe('03-07')
})
