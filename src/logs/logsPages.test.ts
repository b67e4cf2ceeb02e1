// The log table and the three pages, mounted over the query state and, for the rankings, a real database.
import 'fake-indexeddb/auto'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountOnPage as show, unmountAll, unmountNow } from '../ui/testing/pageMount'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'
import { toastService } from '../foundation/toastService'
import type { LogPage, OldFriend, PagedQso, QsoRecord } from '../logdb/qsoTypes'

/**
 * What the mocked grid lookup answers with. An empty string in a field stands for a name the
 * lookup did not give, which several tests below use on purpose.
 */
type Place = { province: string; city: string; district: string }
/**
 * Built with vi.hoisted because Vitest moves vi.mock calls above the imports, so an ordinary const
 * would not exist yet when the factory needs it. `table` holds the prepared answer for a grid and
 * `asked` records the lookups in the order they were made, repeats included.
 */
const grids = vi.hoisted(() => ({ table: {} as Record<string, Place | Error | Promise<Place>>, asked: [] as string[] }))
vi.mock('../foundation/gridAddress', () => ({
  isGridLookupConfigured: () => true,
  resolveGridAddress: async (grid: string) => {
    grids.asked.push(grid)
    // Awaiting passes a plain Place or Error through and waits for a Promise, so one table serves
    // quick, failing and held-open lookups. A stored Error is just a value here, which is why the
    // next line has to throw it; a grid missing from the table ends as null.
    const answer = await grids.table[grid]
    if (answer instanceof Error) throw answer
    return answer ?? null
  },
  clearGridCache: async () => undefined
}))

/**
 * Relay switches stay open until a test settles them through `pending`, in call order. That lets a
 * test look at the button while a switch is still running.
 */
const relay = vi.hoisted(() => ({ calls: [] as Array<[string, string, string]>, pending: [] as Array<{ resolve(): void; reject(error: Error): void }> }))
vi.mock('../device/controlTarget', () => ({
  switchRelayByName: (name: string, host: string, protocol: string) => {
    relay.calls.push([name, host, protocol])
    return new Promise((resolve, reject) => {
      // The answer's current relay carries the suffix "·now", so it differs from the name that was
      // asked for. A toast with the suffix therefore proves that the text comes from the answer
      // and not from the row.
      relay.pending.push({ resolve: () => resolve({ station: { uid: 7, name }, current: { uid: 7, name: `${name}·now` } }), reject })
    })
  }
}))

import { getTop20Summary, saveQsoRecords, setIndexedDbEnvironment, clearAllLogs } from '../logdb/logsDb'
import { generateContacts } from '../logdb/testing/generateContacts'
import LogDataTable from './LogDataTable.vue'
import LogsView from './LogsView.vue'
import OldFriendsList from './OldFriendsList.vue'
import OldFriendsView from './OldFriendsView.vue'
import Top20Summary from './Top20Summary.vue'
import { useDataQuery } from './useDataQuery'
import type { QueryReader } from './useDataQuery'
import { useDragScroll } from './useDragScroll'
import { PAGE_COLUMNS, utcDateOf } from '../logdb/logsDb'


/**
 * Taken once when the module loads, so the timestamps of the tests are offsets from one common
 * moment and comparisons between rows do not drift while the tests run.
 */
const nowSeconds = Math.floor(Date.now() / 1000)
const OWN = 'BG0OWN'

/**
 * A contact from a minute ago with the fields a row needs. The given fields are spread last, so
 * they win over the defaults, even when they are undefined or empty.
 */
function row(fields: Partial<PagedQso>): PagedQso {
  return { timestamp: nowSeconds - 60, fromCallsign: OWN, toCallsign: 'BG1AAA', dailyIndex: 1, ...fields }
}

/**
 * Wraps rows as a query result whose totals follow from the rows: one row gives 1 page, no rows
 * give 0 pages. `extra` is spread last, so a test can claim 45 records on 3 pages while passing a
 * single row.
 */
function pageOf(data: PagedQso[], extra: Partial<LogPage> = {}): LogPage {
  return { data, total: data.length, page: 1, pageSize: 20, totalPages: Math.ceil(data.length / 20), columns: [...PAGE_COLUMNS], ...extra }
}

// The mocks and the toast list live as long as the module, so they are reset before each test. The
// toasts are removed in place because the service owns that array; the grid and relay fields can
// be replaced, since the mocks read them anew at each call.
beforeEach(() => {
  setActivePinia(createPinia())
  toastService.toasts.splice(0)
  grids.table = {}
  grids.asked = []
  relay.calls = []
  relay.pending = []
})
// Unmounting comes first, while a test's fake timers are still installed, so cleanup code that
// cancels a timer reaches the same clock that started it.
afterEach(() => {
  unmountAll()
  vi.useRealTimers()
})

describe('LogDataTable', () => {
  it('marks rows of today, gives ranks and the today look to the day numbers, and shows counts and grids', async () => {
    grids.table = { OM89: { province: '北京市', city: '北京', district: '朝阳' } }
    // Five rows, 1 to 5 seconds old, with day numbers 1 to 5. Just the first has a grid, and the
    // count map names just BG1X, so the second row serves as the counterexample for both.
    const rows = [1, 2, 3, 4, 5].map((index) => row({ dailyIndex: index, timestamp: nowSeconds - index, toCallsign: `BG${index}X`, toGrid: index === 1 ? 'OM89' : '' }))
    const wrapper = show(LogDataTable, { queryResult: pageOf(rows), displayColumns: PAGE_COLUMNS, dbLoaded: true, contactCounts: new Map([['BG1X', 3]]) })
    await flushPromises()
    expect(wrapper.findAll('tr.log-row.today')).toHaveLength(5)
    // The base class is filtered out so that the extra look remains. Numbers 1 to 3 get their rank
    // class in place of the today look; 4 and 5 have no rank and fall back to today.
    expect(wrapper.findAll('.daily-index').map((cell) => cell.classes().filter((name) => name !== 'daily-index'))).toEqual([['rank-1'], ['rank-2'], ['rank-3'], ['today'], ['today']])
    const first = wrapper.findAll('tr.log-row')[0]
    expect(first.get('.callsign').text()).toBe('BG1X x3')
    // Grid and place are joined by a non-breaking space. The city is expected, not the province
    // "北京市" or the district, which are also in the answer.
    expect(first.get('.grid-line').text()).toBe('OM89\u00a0北京')
    expect(wrapper.findAll('tr.log-row')[1].get('.callsign').text()).toBe('BG2X')
    expect(wrapper.findAll('tr.log-row')[1].find('.grid-line').exists()).toBe(false)
    expect(first.get('.cell-date').text()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    expect(first.get('.cell-time').text()).toMatch(/^\d{2}:\d{2}:\d{2}$/)
    expect(wrapper.findAll('thead th').map((head) => head.text())).toEqual(['序号', '日期', '对方呼号', '频率(MHz)', '留言', '模式', '中继'])
  })

  it('an older day has no today mark and numbers above 3 keep the plain look', () => {
    // Three full days back can't be today in any time zone. The day number 7 is also past the
    // three ranks, so neither source of an extra class applies.
    const old = nowSeconds - 3 * 86400
    const wrapper = show(LogDataTable, { queryResult: pageOf([row({ dailyIndex: 7, timestamp: old })]), displayColumns: PAGE_COLUMNS, dbLoaded: true })
    expect(wrapper.find('tr.log-row.today').exists()).toBe(false)
    expect(wrapper.get('.daily-index').classes()).toEqual(['daily-index'])
  })

  it('device text is shown as text, and a row without relay shows "-" over an empty bracket pair', () => {
    const wrapper = show(LogDataTable, {
      queryResult: pageOf([
        row({ toComment: '<img src=x onerror=alert(1)>', relayName: '<b>x</b>', relayAdmin: '<i>a</i>' }),
        row({ toCallsign: 'BG2BBB', relayName: '', relayAdmin: undefined })
      ]),
      displayColumns: PAGE_COLUMNS,
      dbLoaded: true
    })
    // The markup in the first row must come out as literal characters: the text matches the input
    // and no img or b element exists. Text interpolation does this, while inserting the strings as
    // HTML would create the elements.
    const [first, second] = wrapper.findAll('tr.log-row')
    expect(first.get('.col-toComment').text()).toBe('<img src=x onerror=alert(1)>')
    expect(first.find('img').exists()).toBe(false)
    expect(first.get('.relay-button').text()).toBe('<b>x</b>')
    expect(first.find('b').exists()).toBe(false)
    expect(first.get('.relay-admin').text()).toBe('（<i>a</i>）')
    // An empty relay name becomes "-", and the brackets stay although the admin is undefined.
    expect(second.get('.col-relayName').text()).toBe('-（）')
  })

  it('a row press opens the records; the relay button switches once, is no row press and toasts the outcome', async () => {
    const wrapper = show(LogDataTable, {
      queryResult: pageOf([row({ toCallsign: 'BG3CCC', timestamp: 1700000000, relayName: '北京中继' })]),
      displayColumns: PAGE_COLUMNS,
      dbLoaded: true,
      kvxAddress: '127.0.0.1:9',
      protocol: 'ws'
    })
    await wrapper.get('tr.log-row').trigger('click')
    expect(wrapper.emitted('show-callsign-records')).toEqual([[{ callsign: 'BG3CCC', timestamp: 1700000000 }]])
    // Two presses in a row while the first switch is unsettled. One recorded call and a disabled
    // button show that the second press starts nothing, and the row event count staying at 1 shows
    // that the press does not also count as one on the row.
    await wrapper.get('.relay-button').trigger('click')
    await wrapper.get('.relay-button').trigger('click')
    expect(relay.calls).toEqual([['北京中继', '127.0.0.1:9', 'ws']])
    expect(wrapper.get('.relay-button').attributes('disabled')).toBeDefined()
    expect(wrapper.emitted('show-callsign-records')).toHaveLength(1)
    relay.pending[0].resolve()
    await flushPromises()
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([['success', '已切换到：北京中继·now']])
    expect(wrapper.get('.relay-button').attributes('disabled')).toBeUndefined()
    // The button works again after the first switch succeeded, so this press makes the second call
    // and its promise is `pending[1]`. The rejection's message is expected in the toast word for
    // word.
    await wrapper.get('.relay-button').trigger('click')
    relay.pending[1].reject(new Error('未在中继列表中找到「北京中继」'))
    await flushPromises()
    expect(toastService.toasts.at(-1)).toMatchObject({ type: 'error', message: '未在中继列表中找到「北京中继」' })
  })

  it.each([
    [false, null, '暂无通联数据'],
    [true, pageOf([]), '暂无匹配结果']
  ])('loaded %s with %o shows its empty state', (dbLoaded, queryResult, text) => {
    // The two cases differ in cause: with no database loaded there are no contacts at all, while a
    // loaded one with an empty page means that nothing matched. Neither may render a table, not
    // even its header.
    const wrapper = show(LogDataTable, { queryResult, displayColumns: PAGE_COLUMNS, dbLoaded })
    expect(wrapper.get('.empty-title').text()).toBe(text)
    expect(wrapper.find('table').exists()).toBe(false)
  })

  it('the load-more line shows loading, the end, or nothing', async () => {
    const wrapper = show(LogDataTable, { queryResult: pageOf([row({})]), displayColumns: PAGE_COLUMNS, dbLoaded: true, hasMore: true })
    // The line exists but is empty while more rows can be fetched and no fetch runs, so it can
    // still serve as the element to watch for scrolling into view.
    expect(wrapper.get('.load-more-line').text()).toBe('')
    await wrapper.setProps({ loadingMore: true })
    expect(wrapper.get('.load-more-line').text()).toBe('加载中...')
    await wrapper.setProps({ loadingMore: false, hasMore: false })
    expect(wrapper.get('.load-more-line').text()).toBe('没有更多数据')
  })
})

describe('the load-more line of the lists', () => {
  // Collects what the components observe, together with a way to fire the callback by hand, as the
  // test DOM does no layout and nothing would scroll into view by itself.
  const watched: Array<{ target: Element; fire(): void }> = []
  class FakeObserver {
    constructor(private readonly callback: IntersectionObserverCallback) {}
    observe(target: Element): void {
      watched.push({ target, fire: () => this.callback([{ isIntersecting: true, target } as IntersectionObserverEntry], this as never) })
    }
    disconnect(): void {}
  }
  // The stub and the narrow width have to be in place before a component mounts and reads them.
  // The array is emptied in place because the observer class holds on to this same constant, and
  // `configurable` lets the teardown define the width again.
  beforeEach(() => {
    watched.length = 0
    vi.stubGlobal('IntersectionObserver', FakeObserver)
    Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    Object.defineProperty(window, 'innerWidth', { value: 1024, configurable: true })
  })

  const friends: OldFriend[] = [{ toCallsign: 'BG1F', toGrid: '', count: 3, firstTime: nowSeconds - 86400, latestTime: nowSeconds - 60 }]
  it.each([
    ['LogDataTable', LogDataTable, { queryResult: pageOf([row({})]), displayColumns: PAGE_COLUMNS }],
    ['OldFriendsList', OldFriendsList, { oldFriendsResult: { data: friends, total: 1, page: 1, pageSize: 25, totalPages: 1 } }]
  ])('%s watches its own load-more line and asks for more when the line comes into view', (_name, component, props) => {
    const wrapper = show(component, { ...props, dbLoaded: true, hasMore: true })
    // Comparing the whole list checks two things at once: a single element is observed, and it is
    // the line inside this component.
    expect(watched.map((entry) => entry.target)).toEqual([wrapper.get('.load-more-line').element])
    watched[0].fire()
    expect(wrapper.emitted('load-more')).toHaveLength(1)
  })
})

describe('grid lookups of the pages', () => {
  const rowsWithGrids = (list: string[]) => pageOf(list.map((grid, index) => row({ toGrid: grid, toCallsign: `BG${index}G` })))

  it('the table asks a failed grid and one answered without a name again at its next result, a named one not', async () => {
    // Three kinds of answer: OM89 fails, PM01 has a province but no city, and PL02 answers with
    // empty names. PM01 falls back to the province for its text; the other two show the bare grid.
    grids.table = { OM89: new Error('down'), PM01: { province: '上海市', city: '', district: '' }, PL02: { province: '', city: '', district: '' } }
    const wrapper = show(LogDataTable, { queryResult: rowsWithGrids(['OM89', 'PM01', 'PL02']), displayColumns: PAGE_COLUMNS, dbLoaded: true })
    await flushPromises()
    expect(wrapper.findAll('.grid-line').map((line) => line.text())).toEqual(['OM89', 'PM01\u00a0上海市', 'PL02'])
    grids.table.OM89 = { province: '北京市', city: '北京', district: '' }
    // The same three grids in a new result object, which is what counts as the next result. OM89
    // would now succeed, so its changed text proves the second lookup was used.
    await wrapper.setProps({ queryResult: rowsWithGrids(['OM89', 'PM01', 'PL02']) })
    await flushPromises()
    // The first three entries are the initial pass in row order. The second pass adds OM89 and
    // PL02 and leaves out PM01, whose name is already known.
    expect(grids.asked).toEqual(['OM89', 'PM01', 'PL02', 'OM89', 'PL02'])
    expect(wrapper.findAll('.grid-line').map((line) => line.text())).toEqual(['OM89\u00a0北京', 'PM01\u00a0上海市', 'PL02'])
  })

  it('old friends ask the shown cards first, and a grid without a place again when the list changes, not when the window grows', async () => {
    // Thirty friends with distinct grids, PL00 to PL28 and then OM89. The last one is the single
    // friend contacted seconds ago, the others two days ago, so list order and card order differ
    // in a way the lookup order reveals.
    const all = Array.from({ length: 30 }, (_, index) => ({
      toCallsign: `BG${index}F`,
      toGrid: index === 29 ? 'OM89' : `PL${String(index).padStart(2, '0')}`,
      count: 40 - index,
      firstTime: nowSeconds - 86400 * 9,
      latestTime: index === 29 ? nowSeconds - 5 : nowSeconds - 86400 * 2
    }))
    // Gives the thirty grids a place first and then overwrites two of them, OM89 with a failure
    // and PL01 with empty names. Those two are the ones that should be asked again later.
    grids.table = Object.fromEntries(all.map((friend) => [friend.toGrid, { province: '广东省', city: `城${friend.toGrid}`, district: '' }]))
    grids.table.OM89 = new Error('down')
    grids.table.PL01 = { province: '', city: '', district: '' }
    const props = { oldFriendsResult: { data: all.slice(0, 25), total: 30, page: 1, pageSize: 25, totalPages: 2 }, oldFriendsAllData: all, dbLoaded: true, prioritizeToday: true }
    const wrapper = show(OldFriendsList, props)
    await flushPromises()
    // The friend of today leads the cards, so its grid is asked first although it is last in the list.
    expect(grids.asked[0]).toBe('OM89')
    // Thirty lookups although 25 cards show at first: the grids of the remaining friends follow
    // those of the cards. That is why raising the display count to 30 below needs no further
    // lookup.
    expect(grids.asked).toHaveLength(30)
    await wrapper.setProps({ oldFriendsDisplayCount: 30 })
    await flushPromises()
    expect(grids.asked).toHaveLength(30)

    grids.table.OM89 = { province: '北京市', city: '北京', district: '' }
    // A copy of the array with the same friends is enough to count as a changed list. Cutting off
    // the first 30 entries leaves the repeats, OM89 before PL01 because the card of today leads.
    await wrapper.setProps({ oldFriendsAllData: [...all] })
    await flushPromises()
    expect(grids.asked.slice(30)).toEqual(['OM89', 'PL01'])
    const gridLines = wrapper.findAll('.friend-grid').map((line) => line.text())
    expect(gridLines.slice(0, 3)).toEqual(['OM89\u00a0北京', 'PL00\u00a0城PL00', 'PL01'])
  })

  it.each([
    ['the table', LogDataTable, { queryResult: rowsWithGrids(['OM89', 'PM01', 'PL02']), displayColumns: PAGE_COLUMNS, dbLoaded: true }],
    ['Top 20', Top20Summary, { top20Result: { toCallsign: [], toGrid: ['OM89', 'PM01', 'PL02'].map((toGrid) => ({ toGrid, count: 1 })), relayName: [] }, dbLoaded: true }]
  ])('%s stops its lookups when it goes away', async (_name, component, props) => {
    // The Promise constructor runs its callback at once, so `answer` is set before it is used; the
    // exclamation mark tells TypeScript so. Until it is called, the lookup of OM89 stays open.
    let answer!: (place: Place) => void
    grids.table = { OM89: new Promise<Place>((resolve) => (answer = resolve)) }
    const wrapper = show(component, props)
    await flushPromises()
    // Lookups run one after another, so PM01 is not asked while OM89 is open. The component then
    // goes away in the middle of the run, and the late answer must not start the next lookup.
    expect(grids.asked).toEqual(['OM89'])
    unmountNow(wrapper)
    answer({ province: '北京市', city: '北京', district: '' })
    await flushPromises()
    expect(grids.asked).toEqual(['OM89'])
  })
})

describe('drag to scroll', () => {
  // Just the parts of an element that dragging touches: 1200 px of content in a 400 px area,
  // already scrolled to 100 so it can move both ways. `captured` mirrors the pointer captures so a
  // test can count them.
  function fakeArea() {
    const captured = new Set<number>()
    return {
      scrollWidth: 1200,
      clientWidth: 400,
      scrollLeft: 100,
      setPointerCapture: (id: number) => captured.add(id),
      releasePointerCapture: (id: number) => captured.delete(id),
      hasPointerCapture: (id: number) => captured.has(id),
      captured
    }
  }
  // Events are plain objects cast to the type. The default is a mouse press on the page body,
  // which may start a drag; `extra` replaces single fields for the cases that may not.
  const pointer = (type: string, clientX: number, extra: Record<string, unknown> = {}) =>
    ({ type, clientX, pointerId: 1, pointerType: 'mouse', target: document.body, ...extra }) as unknown as PointerEvent

  // The content follows the pointer, so the offset is 100 minus the distance: 3 px gives 97 and -5
  // px gives 105. Scrolling starts at once, but 5 px in either direction is the limit from which
  // the movement counts as a drag and captures the pointer.
  it.each([
    [3, false, 97],
    [4, false, 96],
    [5, true, 95],
    [-5, true, 105],
    [40, true, 60]
  ])('a drag of %i px swallows the next press: %s (scroll offset %i)', (distance, swallowed, offset) => {
    const element = fakeArea()
    const drag = useDragScroll(ref(element as unknown as HTMLElement))
    drag.onPointerDown(pointer('pointerdown', 200))
    drag.onPointerMove(pointer('pointermove', 200 + distance))
    expect(element.scrollLeft).toBe(offset)
    expect(element.captured.size).toBe(swallowed ? 1 : 0)
    drag.onPointerUp()
    expect(element.captured.size).toBe(0)
    // The first call reports the drag and also clears it, so the call changes state and its result
    // can't be read twice.
    expect(drag.takeSwallowedPress()).toBe(swallowed)
    // Exactly one press is swallowed.
    expect(drag.takeSwallowedPress()).toBe(false)
  })

  it.each([
    ['touch', { pointerType: 'touch' }, { scrollWidth: 1200 }],
    ['a press on a button', { target: document.createElement('button') }, { scrollWidth: 1200 }],
    ['a table that fits', {}, { scrollWidth: 400 }]
  ])('%s starts no drag', (_name, event, size) => {
    // The size is spread last, so it replaces the default width. With 400 px of content in 400 px
    // there is nothing to scroll. The move of 60 px is far over the 5 px limit, so the unchanged
    // offset comes from the refused start.
    const element = { ...fakeArea(), ...size }
    const drag = useDragScroll(ref(element as unknown as HTMLElement))
    drag.onPointerDown(pointer('pointerdown', 200, event))
    drag.onPointerMove(pointer('pointermove', 260, event))
    expect(element.scrollLeft).toBe(100)
    expect(drag.isDragging.value).toBe(false)
    expect(drag.takeSwallowedPress()).toBe(false)
  })

  it('a press that follows a drag without a click in between is not swallowed', () => {
    const element = fakeArea()
    const drag = useDragScroll(ref(element as unknown as HTMLElement))
    drag.onPointerDown(pointer('pointerdown', 200))
    drag.onPointerMove(pointer('pointermove', 260))
    // Leaving the area ends a real drag without a click to use up the swallowed press. The next
    // pointer down has to drop that leftover, or the following ordinary press would be lost.
    drag.onPointerLeave()
    drag.onPointerDown(pointer('pointerdown', 300))
    drag.onPointerUp()
    expect(drag.takeSwallowedPress()).toBe(false)
  })
})

/**
 * A reader without a database: `pages` builds the log page from page number, search and start
 * date, and the other queries answer with empty lists or 0. A test can spread it and replace a
 * single query, as the old friends test does.
 */
function fakeReader(pages: (page: number, search: string, since: string | null) => LogPage): QueryReader & { pageCalls: Array<[number, string, string | null]> } {
  const pageCalls: Array<[number, string, string | null]> = []
  return {
    pageCalls,
    getLogsPage: async (page = 1, _size = 20, search = '', _own, since = null) => {
      pageCalls.push([page, search, since ?? null])
      return pages(page, search, since ?? null)
    },
    getTop20Summary: async () => ({ toCallsign: [], toGrid: [], relayName: [] }),
    getOldFriends: async () => [],
    getTotalLogCount: async () => 0,
    getTodayLogCount: async () => 0,
    getUniqueCallsignCount: async () => 0
  }
}

describe('a log page that goes away during its search wait', () => {
  it.each([
    { page: 'the logs list', view: LogsView, field: '#search-keyword', paging: 'currentPage' as const },
    { page: 'old friends', view: OldFriendsView, field: '#old-friends-search', paging: 'oldFriendsPage' as const }
  ])('$page leaves the shared paging as it was', async ({ view, field, paging }) => {
    // Fake timers go in before the page mounts, so the search wait started by typing runs on the
    // clock the test moves.
    vi.useFakeTimers()
    const dataQuery = useDataQuery(fakeReader(() => pageOf([])))
    const wrapper = show(view, { dataQuery, dbLoaded: true, selectedFromCallsign: OWN })
    // Set to 2 after mounting, because a search that completes puts the paging back to 1. The
    // query state outlives the page, so a wait firing after the unmount would show up here; 400 ms
    // is past its 300 ms.
    dataQuery[paging].value = 2
    const input = wrapper.get<HTMLInputElement>(field)
    input.element.value = 'bg'
    await input.trigger('input')
    unmountNow(wrapper)
    await vi.advanceTimersByTimeAsync(400)
    expect(dataQuery[paging].value).toBe(2)
  })
})

describe('LogsView', () => {
  function mountLogs(reader: ReturnType<typeof fakeReader>) {
    const dataQuery = useDataQuery(reader)
    const wrapper = show(LogsView, { dataQuery, dbLoaded: true, selectedFromCallsign: OWN })
    // The page itself just emits `execute-query` and no parent listens here, so a test that needs
    // results runs the query through this function. Doing so adds nothing to the emitted events.
    const run = () => dataQuery.executeQuery(OWN, true)
    return { wrapper, dataQuery, run }
  }

  it('runs its query at mount and asks once, 300 ms after the last key, with page 1', async () => {
    vi.useFakeTimers()
    const reader = fakeReader((page) => pageOf([row({})], { page, total: 45, totalPages: 3 }))
    const { wrapper, dataQuery } = mountLogs(reader)
    expect(wrapper.emitted('execute-query')).toHaveLength(1)
    dataQuery.currentPage.value = 3
    const field = wrapper.get<HTMLInputElement>('#search-keyword')
    field.element.value = 'a'
    await field.trigger('input')
    // The second key comes 200 ms after the first and restarts the wait. Without the restart the
    // query would go out 100 ms after the second key, well inside the 299 ms that must stay quiet.
    await vi.advanceTimersByTimeAsync(200)
    field.element.value = 'ab'
    await field.trigger('input')
    // The keyword is stored in upper case right away; it is the query and the return to page 1
    // that are checked after the wait.
    expect(dataQuery.searchKeyword.value).toBe('AB')
    await vi.advanceTimersByTimeAsync(299)
    expect(wrapper.emitted('execute-query')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.emitted('execute-query')).toHaveLength(2)
    expect(dataQuery.currentPage.value).toBe(1)
  })

  it('a search wait still running when the page goes away asks nothing', async () => {
    vi.useFakeTimers()
    const { wrapper } = mountLogs(fakeReader(() => pageOf([])))
    const field = wrapper.get<HTMLInputElement>('#search-keyword')
    field.element.value = 'ab'
    await field.trigger('input')
    const emitted = wrapper.emitted('execute-query')!
    unmountNow(wrapper)
    await vi.advanceTimersByTimeAsync(400)
    // The single entry is the query at mount.
    expect(emitted).toHaveLength(1)
  })

  it('pressing "本周" twice turns the filter off again; picking a date drops the quick filter', async () => {
    const { wrapper, dataQuery } = mountLogs(fakeReader(() => pageOf([])))
    await wrapper.get('[data-filter="week"]').trigger('click')
    expect(dataQuery.filterDate.value).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // The time of noon makes the text parse as local time. A bare date would parse as UTC and
    // could fall on the day before west of Greenwich. Day 1 is Monday, so the week filter starts
    // there.
    expect(new Date(`${dataQuery.filterDate.value}T12:00:00`).getDay()).toBe(1)
    expect(wrapper.get('[data-filter="week"]').classes()).toContain('active')
    await wrapper.get('[data-filter="week"]').trigger('click')
    expect(dataQuery.filterDate.value).toBeNull()
    expect(wrapper.get('[data-filter="week"]').classes()).not.toContain('active')
    await wrapper.get('[data-filter="month"]').trigger('click')
    expect(dataQuery.filterDate.value?.endsWith('-01')).toBe(true)
    // A quick filter hides the picked date from the calendar's trigger.
    expect(wrapper.find('.date-value.placeholder').exists()).toBe(true)
    // Four queries: at mount, week on, week off and month on. Switching a filter off asks again
    // just like switching it on.
    expect(wrapper.emitted('execute-query')).toHaveLength(4)
  })

  it('a date filter kept from an earlier visit shows in the calendar on entry and can be cleared', async () => {
    const reader = fakeReader(() => pageOf([]))
    const dataQuery = useDataQuery(reader)
    // Set before mounting, as if left by an earlier visit, so the calendar has to take it from the
    // shared state on entry. Clearing it then makes the second query after the one at mount.
    dataQuery.filterDate.value = '2026-03-02'
    const wrapper = show(LogsView, { dataQuery, dbLoaded: true, selectedFromCallsign: OWN })
    expect(wrapper.get('.date-value').text()).toBe('2026-03-02')
    await wrapper.get('.date-clear').trigger('click')
    expect(dataQuery.filterDate.value).toBeNull()
    expect(wrapper.emitted('execute-query')).toHaveLength(2)
  })

  it('a page change goes to that page and asks again; a loading import shows its progress line', async () => {
    const reader = fakeReader((page) => pageOf([row({})], { page, total: 45, totalPages: 3 }))
    const { wrapper, dataQuery, run } = mountLogs(reader)
    // Loads a result with 45 records on 3 pages, without which there would be no total or
    // last-page button to use. Being run directly, it does not count among the two events expected
    // below: mount and page change.
    await run()
    await flushPromises()
    expect(wrapper.get('.page-records').text()).toBe('共 45 条')
    await wrapper.get('.page-button.last').trigger('click')
    expect(dataQuery.currentPage.value).toBe(3)
    expect(wrapper.emitted('execute-query')).toHaveLength(2)
    await wrapper.setProps({ loading: true, importProgress: { current: 2, total: 5 } })
    expect(wrapper.get('.loading-line').text()).toBe('正在导入数据... 2 / 5')
  })
})

describe('Top20Summary against a plain count of the records', () => {
  beforeEach(() => setIndexedDbEnvironment({ indexedDB: new IDBFactory(), IDBKeyRange }))
  // The records are cleared while the test's own database is still set. In the other order the
  // clearing would no longer be aimed at the database the test filled.
  afterEach(async () => {
    await clearAllLogs()
    setIndexedDbEnvironment(null)
  })

  // Counts by a separate, simple path, so the summary is checked against something that shares
  // none of its code. Keys A, B, A give A 2 and B 1.
  function bruteForce(records: readonly QsoRecord[], key: (record: QsoRecord) => string): Map<string, number> {
    const counts = new Map<string, number>()
    for (const record of records) counts.set(key(record), (counts.get(key(record)) ?? 0) + 1)
    return counts
  }

  it('every card lists the 20 highest counts in rank order, each name with its own count', async () => {
    const generated = generateContacts({ count: 1500, fromCallsign: OWN, endSeconds: nowSeconds, years: 1, callsigns: 60, relays: 30, grids: 40, seed: 7 })
    await saveQsoRecords(generated)
    // The database keeps one record per other callsign and UTC day: count what it kept.
    const kept = new Map(generated.map((record) => [`${utcDateOf(record.timestamp)}_${record.toCallsign ?? ''}`, record]))
    // A Map keeps the last value for a repeated key, so of several contacts with the same callsign
    // and UTC day the last one generated is counted.
    const records = [...kept.values()]
    const wrapper = show(Top20Summary, { top20Result: await getTop20Summary(OWN), dbLoaded: true })
    await flushPromises()
    // The keys are built the way the cards print them, since the printed name is used to look up
    // the count. Empty names become "-", and a relay is name plus admin, so the same name under
    // two admins makes two entries.
    const cards: Array<[string, Map<string, number>, (text: string) => string]> = [
      ['callsign', bruteForce(records, (record) => record.toCallsign || '-'), (text) => text],
      ['grid', bruteForce(records, (record) => record.toGrid || '-'), (text) => text],
      ['relay', bruteForce(records, (record) => `${record.relayName || '-'}（${record.relayAdmin ?? ''}）`), (text) => text]
    ]
    for (const [card, counts, nameOf] of cards) {
      const rows = wrapper.findAll(`.card-${card} .rank-row`).map((item) => ({
        rank: Number(item.get('.rank').text()),
        name: nameOf(item.get('.rank-name').text()),
        count: Number(item.get('.rank-count').text())
      }))
      expect(rows.map((item) => item.rank)).toEqual(Array.from({ length: Math.min(20, counts.size) }, (_, index) => index + 1))
      // Card and name stand on both sides so that a failure tells which row is wrong. Comparing
      // counts by name here and by position below leaves the order of names with equal counts
      // open.
      for (const item of rows) expect([card, item.name, item.count]).toEqual([card, item.name, counts.get(item.name)])
      const expectedCounts = [...counts.values()].sort((a, b) => b - a).slice(0, 20)
      expect(rows.map((item) => item.count)).toEqual(expectedCounts)
    }
  })

  it('grid places: province and a same-named city shown once, then the district; a failed lookup is not asked again', async () => {
    grids.table = { OM89: { province: '北京', city: '北京', district: '朝阳' }, PM01: new Error('down') }
    const result = { toCallsign: [], toGrid: [{ toGrid: 'OM89', count: 3 }, { toGrid: 'PM01', count: 2 }, { toGrid: '', count: 1 }], relayName: [] }
    const wrapper = show(Top20Summary, { top20Result: result, dbLoaded: true })
    await flushPromises()
    const rows = wrapper.findAll('.card-grid .rank-row')
    expect(rows[0].get('.rank-sub').text()).toBe('北京-朝阳')
    expect(rows[0].attributes('title')).toBe('北京-朝阳')
    expect(rows[1].find('.rank-sub').exists()).toBe(false)
    expect(rows[2].get('.rank-name').text()).toBe('-')
    // A new result object with the same content. Unlike the log table, this view does not ask the
    // failed PM01 again. The entry with the empty grid shows "-" and is never looked up, so two
    // lookups remain in total.
    await wrapper.setProps({ top20Result: { ...result } })
    await flushPromises()
    expect(grids.asked).toEqual(['OM89', 'PM01'])
    expect(wrapper.get('.card-callsign .card-empty').text()).toBe('暂无数据')
  })
  it('before the database loads it shows the empty-database texts and no cards', () => {
    const wrapper = show(Top20Summary, { top20Result: { toCallsign: [], toGrid: [], relayName: [] }, dbLoaded: false })
    expect(wrapper.get('.empty-title').text()).toBe('暂无通联数据')
    expect(wrapper.get('.empty-hint').text()).toBe('导入数据库文件或同步KVX服务器即可查看')
    expect(wrapper.find('.top20-card').exists()).toBe(false)
  })
})

describe('OldFriendsList', () => {
  const now = nowSeconds
  // Counts fall as the index rises, so the natural order is BG1F, BG2F and so on. The latest
  // contact is five days old by default, which keeps a friend out of today's group unless a test
  // overrides it.
  function friend(index: number, fields: Partial<OldFriend> = {}): OldFriend {
    return { toCallsign: `BG${index}F`, toGrid: '', count: 100 - index, firstTime: now - 90 * 86400, latestTime: now - 5 * 86400, ...fields }
  }

  it('cards show count, grid or "-", and both times; a press sends the callsign', async () => {
    grids.table = { OM89: { province: '北京市', city: '北京', district: '' } }
    const all = [friend(1, { toGrid: 'OM89', latestTime: now - 10 }), friend(2)]
    const wrapper = show(OldFriendsList, {
      oldFriendsResult: { data: all, total: 2, page: 1, pageSize: 25, totalPages: 1 },
      oldFriendsAllData: all,
      dbLoaded: true,
      hasMore: false
    })
    await flushPromises()
    const cards = wrapper.findAll('.friend-card')
    expect(cards[0].get('.friend-head').text()).toBe('BG1F \u00a0x99')
    expect(cards[0].get('.friend-grid').text()).toBe('OM89\u00a0北京')
    expect(cards[0].classes()).toContain('today')
    expect(cards[1].get('.friend-grid').text()).toBe('-')
    expect(cards[1].classes()).not.toContain('today')
    // Digits are replaced by 9 so that the labels and the shape of the times are compared,
    // whatever the time zone and the moment of the run.
    expect(cards[1].findAll('.friend-time').map((line) => line.text().replace(/\d/g, '9'))).toEqual(['首次：9999-99-99 99:99', '最新：9999-99-99 99:99'])
    expect(wrapper.get('.load-more-line').text()).toBe('没有更多数据')
    await cards[1].trigger('click')
    expect(wrapper.emitted('show-records')).toEqual([['BG2F']])
  })

  it('with contacted-today-first the cards of today lead', async () => {
    // Friends 10, 20 and 30 were contacted just now. BG30F lies outside the first 25, so it can
    // lead only if the sorting works on the full list before the cut to 25 cards.
    const all = Array.from({ length: 30 }, (_, index) => friend(index + 1, (index + 1) % 10 === 0 ? { latestTime: now - 30 } : {}))
    const wrapper = show(OldFriendsList, {
      oldFriendsResult: { data: all.slice(0, 25), total: 30, page: 1, pageSize: 25, totalPages: 2 },
      oldFriendsAllData: all,
      oldFriendsDisplayCount: 25,
      dbLoaded: true,
      prioritizeToday: true
    })
    const calls = wrapper.findAll('.friend-call').map((call) => call.text())
    expect(calls.slice(0, 4)).toEqual(['BG10F', 'BG20F', 'BG30F', 'BG1F'])
    expect(calls).toHaveLength(25)
    await wrapper.setProps({ prioritizeToday: false })
    expect(wrapper.findAll('.friend-call').map((call) => call.text()).slice(0, 3)).toEqual(['BG1F', 'BG2F', 'BG3F'])
  })

  it.each([
    [false, null, '暂无通联数据'],
    [true, { data: [], total: 0, page: 1, pageSize: 25, totalPages: 0 }, '暂无老朋友']
  ])('loaded %s with %o shows its empty state', (dbLoaded, oldFriendsResult, text) => {
    expect(show(OldFriendsList, { dbLoaded, oldFriendsResult }).get('.empty-title').text()).toBe(text)
  })

  it('on the page, the contacted-today chip puts today\'s friends first and back again', async () => {
    const all = Array.from({ length: 30 }, (_, index) => friend(index + 1, (index + 1) % 10 === 0 ? { latestTime: now - 30 } : {}))
    // Replaces just the old friends query of the reader. The page asks by event without a
    // listener, so the query is run by hand below before there are cards to compare.
    const reader = { ...fakeReader(() => pageOf([])), getOldFriends: async () => all }
    const dataQuery = useDataQuery(reader)
    const wrapper = show(OldFriendsView, { dataQuery, dbLoaded: true, selectedFromCallsign: OWN })
    expect(wrapper.emitted('execute-query')).toHaveLength(1)
    await dataQuery.executeQuery(OWN, true)
    await flushPromises()
    const calls = () => wrapper.findAll('.friend-call').map((call) => call.text())
    expect(calls().slice(0, 3)).toEqual(['BG1F', 'BG2F', 'BG3F'])
    expect(wrapper.get('.friend-count').text()).toBe('老友数：30')
    await wrapper.get('.today-first').trigger('click')
    expect(calls().slice(0, 4)).toEqual(['BG10F', 'BG20F', 'BG30F', 'BG1F'])
    expect(calls()).toHaveLength(25)
    await wrapper.get('.today-first').trigger('click')
    expect(calls().slice(0, 3)).toEqual(['BG1F', 'BG2F', 'BG3F'])
  })

  it('on the page, a search asks once 300 ms after the last key and starts from page 1', async () => {
    vi.useFakeTimers()
    const dataQuery = useDataQuery(fakeReader(() => pageOf([])))
    const wrapper = show(OldFriendsView, { dataQuery, dbLoaded: true, selectedFromCallsign: OWN })
    dataQuery.oldFriendsPage.value = 2
    const field = wrapper.get<HTMLInputElement>('#old-friends-search')
    // Keys come at 0, 250 and 500 ms, each restarting the wait. The loop ends at 750 ms, 250 after
    // the last key, so nothing has been asked yet; the further 50 ms complete the 300.
    for (const text of ['b', 'bg', 'bg1']) {
      field.element.value = text
      await field.trigger('input')
      await vi.advanceTimersByTimeAsync(250)
    }
    expect(wrapper.emitted('execute-query')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(50)
    expect(wrapper.emitted('execute-query')).toHaveLength(2)
    expect(dataQuery.oldFriendsSearchKeyword.value).toBe('BG1')
    expect(dataQuery.oldFriendsPage.value).toBe(1)
  })
})
