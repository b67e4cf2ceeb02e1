// The controls above the log lists: page field, date picker counts, filter bar.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountOnPage as show, unmountAll } from '../ui/testing/pageMount'
import { createPinia, setActivePinia } from 'pinia'
import type { CalendarStats } from '../logdb/qsoTypes'

const calendar = vi.hoisted(() => ({
  asked: [] as Array<{ own: string; year: number; month: number; resolve(stats: CalendarStats): void; reject(error: Error): void }>
}))
vi.mock('../logdb/logsDb', async (original) => ({
  ...(await original<typeof import('../logdb/logsDb')>()),
  getCalendarStats: (own: string, year: number, month: number) =>
    new Promise<CalendarStats>((resolve, reject) => calendar.asked.push({ own, year, month, resolve, reject }))
}))

import PaginationControl from './PaginationControl.vue'
import DatePicker from './DatePicker.vue'
import QuerySection from './QuerySection.vue'
import { useSettingsStore } from '../device/useSettingsStore'


beforeEach(() => {
  setActivePinia(createPinia())
  calendar.asked = []
})
afterEach(() => {
  unmountAll()
  vi.useRealTimers()
})

describe('PaginationControl', () => {
  it.each([
    ['0', null],
    ['4', null],
    ['abc', null],
    ['2', 2],
    ['3', 3]
  ])('typing %j on page 1 of 3 emits %s and otherwise puts 1 back', async (typed, emitted) => {
    const wrapper = show(PaginationControl, { currentPage: 1, totalPages: 3, totalRecords: 45 })
    const field = wrapper.get<HTMLInputElement>('input.page-field')
    field.element.value = typed
    await field.trigger('change')
    if (emitted === null) {
      expect(wrapper.emitted('page-change')).toBeUndefined()
      expect(field.element.value).toBe('1')
    } else {
      expect(wrapper.emitted('page-change')).toEqual([[emitted]])
    }
  })

  it('shows the count, and its buttons emit first, previous, next and last', async () => {
    const wrapper = show(PaginationControl, { currentPage: 2, totalPages: 3, totalRecords: 45 })
    expect(wrapper.text()).toContain('/ 3')
    expect(wrapper.get('.page-records').text()).toBe('共 45 条')
    for (const name of ['first', 'prev', 'next', 'last']) await wrapper.get(`.page-button.${name}`).trigger('click')
    expect(wrapper.emitted('page-change')).toEqual([[1], [1], [3], [3]])
  })

  it.each([
    [{ currentPage: 1, totalPages: 3 }, { first: true, prev: true, next: false, last: false }],
    [{ currentPage: 3, totalPages: 3 }, { first: false, prev: false, next: true, last: true }],
    [{ currentPage: 2, totalPages: 3, disabled: true }, { first: true, prev: true, next: true, last: true }]
  ])('%o disables %o', (props, disabled) => {
    const wrapper = show(PaginationControl, props)
    for (const [name, isDisabled] of Object.entries(disabled)) {
      expect(wrapper.get(`.page-button.${name}`).attributes('disabled') !== undefined).toBe(isDisabled)
    }
    expect(wrapper.find('.page-records').exists()).toBe(false)
  })

  it('hides itself without pages', () => {
    expect(show(PaginationControl, { currentPage: 1, totalPages: 0 }).find('.pagination').exists()).toBe(false)
  })
})

describe('DatePicker', () => {
  const stats = (day: string, count: number, monthTotal: number, yearTotal: number): CalendarStats => ({ dailyStats: { [day]: count }, monthTotal, yearTotal })

  it('reads the shown month on opening and shows badges and totals', async () => {
    const wrapper = show(DatePicker, { modelValue: '2026-02-10', fromCallsign: 'BG0OWN' })
    await wrapper.get('.date-trigger').trigger('click')
    expect(calendar.asked.map(({ own, year, month }) => [own, year, month])).toEqual([['BG0OWN', 2026, 2]])
    calendar.asked[0].resolve(stats('2026-02-10', 4, 9, 120))
    await flushPromises()
    expect(wrapper.get('[data-date="2026-02-10"]').classes()).toEqual(expect.arrayContaining(['has-data', 'picked']))
    expect(wrapper.get('[data-date="2026-02-10"] .cell-badge').text()).toBe('4')
    expect(wrapper.get('.date-year').text()).toBe('2026年 ⭐120')
    expect(wrapper.get('.date-month').text()).toBe('2月 ⭐9')
  })

  it('counts that arrive after the month was stepped on are not shown for the newer month', async () => {
    const wrapper = show(DatePicker, { modelValue: '2026-02-10', fromCallsign: 'BG0OWN' })
    await wrapper.get('.date-trigger').trigger('click')
    await wrapper.get('.month-step.next').trigger('click')
    expect(calendar.asked.map(({ month }) => month)).toEqual([2, 3])
    calendar.asked[1].resolve(stats('2026-03-05', 2, 2, 50))
    await flushPromises()
    // February's late answer would otherwise overwrite March's totals.
    calendar.asked[0].resolve(stats('2026-02-10', 4, 9, 120))
    await flushPromises()
    expect(wrapper.get('.date-month').text()).toBe('3月 ⭐2')
    expect(wrapper.get('.date-year').text()).toBe('2026年 ⭐50')
    expect(wrapper.get('[data-date="2026-03-05"] .cell-badge').text()).toBe('2')
  })

  it('without an own callsign it reads nothing and shows no badge or total', async () => {
    const wrapper = show(DatePicker, { modelValue: null, fromCallsign: null })
    await wrapper.get('.date-trigger').trigger('click')
    expect(calendar.asked).toEqual([])
    expect(wrapper.findAll('.cell-badge')).toHaveLength(0)
    expect(wrapper.get('.date-year').text()).not.toContain('⭐')
  })

  it('"<" from January 2027 shows December 2026; a cell of the shown month picks and closes, a neighbour does nothing', async () => {
    const wrapper = show(DatePicker, { modelValue: '2027-01-15', fromCallsign: null })
    await wrapper.get('.date-trigger').trigger('click')
    await wrapper.get('.month-step.prev').trigger('click')
    expect(wrapper.get('.date-year').text()).toBe('2026年')
    expect(wrapper.get('.date-month').text()).toBe('12月')
    await wrapper.get('[data-date="2027-01-01"]').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    await wrapper.get('[data-date="2026-12-24"]').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([['2026-12-24']])
    expect(wrapper.find('.date-popup').exists()).toBe(false)
  })

  it('the clear mark empties the value without opening; Escape and the backdrop close the popup', async () => {
    const wrapper = show(DatePicker, { modelValue: '2026-02-10' })
    await wrapper.get('.date-clear').trigger('click')
    expect(wrapper.emitted('update:modelValue')).toEqual([[null]])
    expect(wrapper.find('.date-popup').exists()).toBe(false)
    await wrapper.get('.date-trigger').trigger('click')
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    await flushPromises()
    expect(wrapper.find('.date-popup').exists()).toBe(false)
    await wrapper.get('.date-trigger').trigger('click')
    await wrapper.get('.date-backdrop').trigger('click')
    expect(wrapper.find('.date-popup').exists()).toBe(false)
  })

  it('a value of another month set from outside moves the calendar there', async () => {
    const wrapper = show(DatePicker, { modelValue: '2026-02-10' })
    await wrapper.setProps({ modelValue: '2025-07-04' })
    await wrapper.get('.date-trigger').trigger('click')
    expect(wrapper.get('.date-month').text()).toBe('7月')
    expect(wrapper.get('.date-placeholder, .date-value').text()).toBe('2025-07-04')
  })

  it('the default placeholder is the looked-up text, another one is shown as given', () => {
    expect(show(DatePicker, {}).get('.date-value.placeholder').text()).toBe('选择日期')
    expect(show(DatePicker, { placeholder: '筛选日期' }).get('.date-value.placeholder').text()).toBe('筛选日期')
  })
})

describe('QuerySection', () => {
  it.each([
    ['all', ['#search-keyword', '.date-picker', '.quick-filters'], ['#old-friends-search', '.today-first', '.friend-count']],
    ['oldFriends', ['#old-friends-search', '.today-first', '.friend-count'], ['#search-keyword', '.date-picker', '.quick-filters']],
    ['top20Summary', [], ['.query-section']]
  ])('kind %s shows %o and hides %o', (kind, shown, hidden) => {
    const wrapper = show(QuerySection, { currentQueryType: kind, dbLoaded: true, totalCount: 5 })
    for (const selector of shown) expect(wrapper.find(selector).exists()).toBe(true)
    for (const selector of hidden) expect(wrapper.find(selector).exists()).toBe(false)
  })

  it('the friend count and the contacted-today chip hide while the list is empty', () => {
    const wrapper = show(QuerySection, { currentQueryType: 'oldFriends', dbLoaded: true, totalCount: 0 })
    expect(wrapper.find('.friend-count').exists()).toBe(false)
    expect(wrapper.find('.today-first').exists()).toBe(false)
  })

  it('controls stay disabled until the database is loaded, except the date picker', () => {
    const wrapper = show(QuerySection, { currentQueryType: 'all', dbLoaded: false })
    expect(wrapper.get('#search-keyword').attributes('disabled')).toBeDefined()
    expect(wrapper.findAll('.quick-filters .chip').every((chip) => chip.attributes('disabled') !== undefined)).toBe(true)
    expect(wrapper.get('.date-trigger').attributes('disabled')).toBeUndefined()
  })

  it('the search field cleans what is typed and sends it; a chip sends its filter and shows as active', async () => {
    const wrapper = show(QuerySection, { currentQueryType: 'all', dbLoaded: true, activeQuickFilter: 'week' })
    const field = wrapper.get<HTMLInputElement>('#search-keyword')
    field.element.value = 'bg-5 ab'
    await field.trigger('input')
    expect(wrapper.emitted('update:searchKeyword')).toEqual([['BG5AB']])
    await wrapper.get('[data-filter="month"]').trigger('click')
    expect(wrapper.emitted('quickFilter')).toEqual([['month']])
    expect(wrapper.get('[data-filter="week"]').classes()).toContain('active')
  })

  it('the contacted-today chip flips the stored choice', async () => {
    const settings = useSettingsStore()
    const wrapper = show(QuerySection, { currentQueryType: 'oldFriends', dbLoaded: true, totalCount: 3 })
    await wrapper.get('.today-first').trigger('click')
    expect(settings.prioritizeToday).toBe(true)
    await flushPromises()
    expect(wrapper.get('.today-first').classes()).toContain('active')
    await wrapper.get('.today-first').trigger('click')
    expect(settings.prioritizeToday).toBe(false)
  })
})
