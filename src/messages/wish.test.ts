/*
 * Checks the plain functions behind a wish, without store or storage: turning unknown values into
 * a wish, making ids, ordering the wall and cutting text. Time and randomness are passed in
 * wherever an exact result is compared. The last ordering test chains normalizing, filtering and
 * sorting, the way stored elements reach the screen.
 */
import { describe, expect, it } from 'vitest'
import { compareWishes, newWishId, normalizeWish } from './wish'
import type { Wish } from './wish'
import { cutToLength } from './textCut'

/**
 * Stands in for the current time, so times that normalizeWish fills in can be compared exactly.
 */
const NOW = 1_709_800_000_000

describe('normalizeWish', () => {
  // Each row holds a label, the raw value and the full wish expected. Votes of -3 are raised to 0
  // and the text '4' becomes 4. A missing updatedAt takes createdAt, here 100, and falls back to
  // NOW only when that is unusable too. A time of 0 counts as missing.
  it.each([
    [
      'a status outside the three, no votes and no times',
      { id: 'w1', title: ' 夜间模式 ', status: 'urgent' },
      { id: 'w1', title: '夜间模式', detail: '', author: '', status: 'pending', votes: 0, createdAt: NOW, updatedAt: NOW }
    ],
    [
      'negative votes',
      { id: 'w2', title: 'A', votes: -3, status: 'done', createdAt: 5, updatedAt: 9 },
      { id: 'w2', title: 'A', detail: '', author: '', status: 'done', votes: 0, createdAt: 5, updatedAt: 9 }
    ],
    [
      'votes as text, no change time, values to trim',
      { id: 7, title: 'B', votes: '4', detail: '  详情 ', author: ' BG5ABC ', status: 'planned', createdAt: 100 },
      { id: '7', title: 'B', detail: '详情', author: 'BG5ABC', status: 'planned', votes: 4, createdAt: 100, updatedAt: 100 }
    ],
    [
      'votes and times that are not numbers',
      { id: 'w3', title: 'C', votes: 'many', createdAt: 'yesterday', updatedAt: 0 },
      { id: 'w3', title: 'C', detail: '', author: '', status: 'pending', votes: 0, createdAt: NOW, updatedAt: NOW }
    ]
  ])('%s', (_label, raw, expected) => {
    expect(normalizeWish(raw, NOW)).toEqual(expected)
  })

  // The last three rows fail because they are not objects; the first two are objects whose title
  // is empty after trimming.
  it.each([
    ['no title', { id: 'x', detail: 'd' }],
    ['a title of blanks', { title: '   ' }],
    ['null', null],
    ['a text', 'wish'],
    ['a number', 3]
  ])('rejects %s', (_label, raw) => {
    expect(normalizeWish(raw, NOW)).toBeNull()
  })

  it('gives a wish without id a new one made from the time', () => {
    // The suffix comes from Math.random here, so only its shape can be checked.
    expect(normalizeWish({ title: 'D' }, NOW)?.id).toMatch(new RegExp(`^wish-${NOW}-[0-9a-z]{6}$`))
    expect(normalizeWish({ title: 'D', id: '' }, NOW)?.id).toMatch(/^wish-/)
  })

  it('makes ids of six base-36 characters', () => {
    // 0.999 * 36 is 35.964, which floors to 35, the digit 'z' in base 36. A random value of 0
    // gives '0', so the suffix keeps its length at both ends.
    expect(newWishId(42, () => 0.999)).toBe('wish-42-zzzzzz')
    expect(newWishId(42, () => 0)).toBe('wish-42-000000')
  })
})

describe('the order of the wall', () => {
  const wish = (id: string, status: Wish['status'], votes: number, createdAt: number): Wish => ({
    id, title: id, detail: '', author: '', status, votes, createdAt, updatedAt: createdAt
  })

  it('puts pending before planned before done, then more votes, then newer', () => {
    // The values pull against each other on purpose: the wish with 10 votes is done and must come
    // last, while pending-5 has the oldest time and still comes first.
    const wishes = [
      wish('done-10', 'done', 10, 1),
      wish('pending-0', 'pending', 0, 1),
      wish('planned-2', 'planned', 2, 1),
      wish('pending-1-old', 'pending', 1, 1),
      wish('pending-1-new', 'pending', 1, 2),
      wish('pending-5', 'pending', 5, 0)
    ]
    // Sorts a copy, because sort reorders the array it is called on.
    expect([...wishes].sort(compareWishes).map((item) => item.id)).toEqual([
      'pending-5', 'pending-1-new', 'pending-1-old', 'pending-0', 'planned-2', 'done-10'
    ])
  })

  it('orders a table of stored elements as the wall shows them', () => {
    const stored: unknown[] = [
      { id: 'a', title: 'A', status: 'done', votes: 10, createdAt: 3 },
      { id: 'b', title: 'B', status: 'weird', votes: -3 },
      { id: 'c', detail: 'no title' },
      { id: 'd', title: 'D', status: 'pending', votes: 2, createdAt: 1 },
      { id: 'e', title: 'E', status: 'planned', createdAt: 2 }
    ]
    // 'c' has no title and drops out as null. 'b' becomes pending with 0 votes, so it lands ahead
    // of the planned 'e', which also has 0.
    const wishes = stored.map((raw) => normalizeWish(raw, NOW)).filter((item): item is Wish => item !== null)
    expect(wishes.sort(compareWishes).map((item) => [item.id, item.status, item.votes])).toEqual([
      ['d', 'pending', 2],
      ['b', 'pending', 0],
      ['e', 'planned', 0],
      ['a', 'done', 10]
    ])
  })
})

describe('cutToLength', () => {
  // Lengths count UTF-16 units, and an emoji here takes two. 'abc😀' has 5 units, so a cut at 4
  // would leave half a pair and the result shrinks to 3. In 'ab😀c' the pair ends exactly at unit 4
  // and stays.
  it.each([
    ['shorter text untouched', 'abc', 5, 'abc'],
    ['plain cut', 'abcdef', 4, 'abcd'],
    ['a pair across the cut is dropped whole', 'abc😀', 4, 'abc'],
    ['a pair that fits stays', 'ab😀c', 4, 'ab😀'],
    ['no room at all', '😀', 1, '']
  ])('%s', (_label, text, max, expected) => {
    expect(cutToLength(text, max)).toBe(expected)
  })
})
