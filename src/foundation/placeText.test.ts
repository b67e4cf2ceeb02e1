/*
 * Pins how place records and locators become display text, with one table of cases for each
 * helper. Every row feeds its input straight to a function that keeps no state, so the cases need
 * no setup and no order.
 */
import { describe, expect, it } from 'vitest'
import { cityOrProvince, formatGridPlaceText, isGridText, normalizeGrid, placeTextOf } from './placeText'

describe('isGridText', () => {
  // A locator is 4, 6 or 8 characters: two letters A–R, two digits, then optionally two letters
  // A–X and two more digits. SM89 fails on S, OM89YA on Y, and OM89E stops halfway through a pair.
  it.each([
    ['OM89', true],
    ['om89ev', true],
    [' OM89EV87 ', true],
    ['OM8', false],
    ['OM89E', false],
    ['SM89', false],
    ['OM89YA', false],
    ['OM89EV8', false],
    ['北京', false]
  ])('%s → %s', (text, expected) => {
    expect(isGridText(text)).toBe(expected)
  })
})

describe('placeTextOf', () => {
  // Repeated parts collapse, so 北京市 appears once. In the locator row, "OM89" is skipped and the
  // search moves on to the name.
  it.each([
    ['nothing', null, ''],
    ['province, city, district', { province: '河北省', city: '廊坊市', district: '三河市' }, '河北省廊坊市三河市'],
    ['a municipality names itself once', { province: '北京市', city: '北京市', district: '朝阳区' }, '北京市朝阳区'],
    ['empty parts left out', { province: '', city: '上海市', district: '  ' }, '上海市'],
    ['full text when no parts', { formattedAddress: '', formatted: 'Tokyo, Japan', name: 'x' }, 'Tokyo, Japan'],
    ['a grid is no place', { address: 'OM89', name: 'Somewhere' }, 'Somewhere'],
    ['only a grid', { name: 'PM95' }, ''],
    ['non-text fields ignored', { province: { x: 1 }, address: 'Osaka' }, 'Osaka']
  ])('%s', (_case, address, text) => {
    expect(placeTextOf(address as never)).toBe(text)
  })
})

describe('grid place text', () => {
  it.each([
    { address: { grid: 'OM89', province: '北京市', city: '北京市', district: '东城区' }, text: '北京市-东城区' },
    { address: { grid: 'OL72', province: '广东省', city: '广州市', district: '天河区' }, text: '广东省-广州市-天河区' },
    { address: { grid: 'PM95', province: '', city: '', district: '' }, text: '' },
    { address: null, text: '' }
  ])('$text', ({ address, text }) => {
    expect(formatGridPlaceText(address)).toBe(text)
  })
})

describe('cityOrProvince', () => {
  // Only strings count here: city 7 gives an empty text, although placeTextOf would print a finite
  // number.
  it.each([
    ['the city', { province: '河北省', city: ' 廊坊市 ' }, '廊坊市'],
    ['the province without a city', { province: '河北省', city: '' }, '河北省'],
    ['nothing', null, ''],
    ['non-text fields ignored', { city: 7, province: { x: 1 } }, '']
  ])('%s', (_case, address, text) => {
    expect(cityOrProvince(address as never)).toBe(text)
  })
})

describe('normalizeGrid', () => {
  it.each([
    [' om89ev ', 'OM89EV'],
    [null, ''],
    [undefined, '']
  ])('%s → %s', (grid, text) => {
    expect(normalizeGrid(grid)).toBe(text)
  })
})
