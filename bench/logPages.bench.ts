// The three log pages over 100k stored contacts: from entering a page to its first rows painted, from
// the search's wait ending to the new rows painted, and a page change. The pages are the app's own
// components under a small host that plays the layout's part (query state, page properties and events).
import { createApp, defineComponent, h, nextTick } from 'vue'
import type { Component } from 'vue'
import { createPinia } from 'pinia'
import { RouterView, createMemoryHistory, createRouter } from 'vue-router'
import { clearAllLogs, getContactCounts, saveQsoRecords } from '../src/logdb/logsDb'
import { generateContacts } from '../src/logdb/testing/generateContacts'
import { useDataQuery } from '../src/logs/useDataQuery'
import LogsView from '../src/logs/LogsView.vue'
import Top20View from '../src/logs/Top20View.vue'
import OldFriendsView from '../src/logs/OldFriendsView.vue'
import { median } from './benchTypes'
import type { BenchModule, BenchRow } from './benchTypes'

/**
 * Sender of the generated contacts, and also the callsign the host selects and queries by. Both
 * uses must agree, or the pages would find no rows to paint.
 */
const OWN = 'BG0OWN'
/**
 * Subtracted from each search sample, so it has to equal the wait the search fields apply; any
 * difference shifts the figures by that amount.
 */
const SEARCH_WAIT_MS = 300
const RUNS = 5

/**
 * Limits in ms, keyed by the exact row name. A row whose name has no key here simply gets an empty
 * note.
 */
const TARGETS: Record<string, number> = {
  'logs: enter to first rows': 150,
  'logs: search to rows': 150,
  'logs: page change': 100,
  'Top 20: enter to first rows': 300,
  'old friends: enter to first cards': 300,
  'old friends: search to cards': 300
}

/** Resolves after the next frame has been painted: a timer queued inside a frame callback runs after its paint. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
}

/**
 * Tests the condition once at the start and then only after DOM changes. A condition on query
 * state is therefore noticed when a DOM change follows it, and otherwise ends in the timeout
 * error.
 */
function waitFor(check: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  return new Promise((resolve, reject) => {
    // A condition that already holds resolves at once, so callers must pick one that the old
    // screen does not satisfy.
    if (check()) return resolve()
    const observer = new MutationObserver(() => {
      if (!check()) return
      observer.disconnect()
      clearTimeout(timer)
      resolve()
    })
    // Declared after the observer that clears it, which works because mutation callbacks run only
    // once the current code has finished.
    const timer = setTimeout(() => {
      observer.disconnect()
      reject(new Error(`timed out waiting for ${what}`))
    }, timeoutMs)
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true })
  })
}

/**
 * Setting the value from script fires no event, so the input event is dispatched by hand for the
 * page's listener to notice the text.
 */
function typeInto(selector: string, text: string): void {
  const field = document.querySelector<HTMLInputElement>(selector)
  if (!field) throw new Error(`no field ${selector}`)
  field.value = text
  field.dispatchEvent(new Event('input', { bubbles: true }))
}

const count = (selector: string) => document.querySelectorAll(selector).length

/**
 * Chromium offers this non-standard heap figure. Elsewhere the result is null and the heap part of
 * the note is left out.
 */
function heapBytes(): number | null {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
  return memory ? memory.usedJSHeapSize : null
}

/**
 * Reads the contact counts once, before mounting, so the contacts must be stored first. The
 * returned query object is the one the pages use, which lets the benchmark clear and watch their
 * state.
 */
async function mountHost() {
  const dataQuery = useDataQuery()
  const contactCounts = await getContactCounts(OWN)
  // An empty page to leave to, so that entering a measured route mounts its component anew.
  const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      { path: '/logs', name: 'logs', component: LogsView },
      { path: '/top20', name: 'top20', component: Top20View },
      { path: '/old-friends', name: 'oldFriends', component: OldFriendsView }
    ]
  })
  const Host = defineComponent({
    setup() {
      const run = () => void dataQuery.executeQuery(OWN, true)
      // Loading and error are read while rendering, so a change in either reaches the page as a
      // new prop.
      return () =>
        h(RouterView, null, {
          default: ({ Component: page }: { Component?: Component }) =>
            page
              ? h(page, {
                  dbLoaded: true,
                  selectedFromCallsign: OWN,
                  loading: dataQuery.loading.value,
                  error: dataQuery.error.value,
                  kvxSyncMessage: '',
                  dataQuery,
                  contactCounts,
                  onExecuteQuery: run
                })
              : null
        })
    }
  })
  const root = document.createElement('div')
  // A fixed box keeps the laid-out area the same whatever the window size.
  root.style.cssText = 'width: 1280px; height: 800px; overflow: auto'
  document.body.appendChild(root)
  const app = createApp(Host)
  app.use(createPinia())
  app.use(router)
  app.mount(root)
  await router.isReady()
  return {
    dataQuery,
    router,
    unmount() {
      app.unmount()
      root.remove()
    }
  }
}

const logPagesBench: BenchModule = {
  title: 'Log pages over the local log database (real IndexedDB, chromium)',
  // One host serves all the measurements, so their order matters: contacts are stored before
  // mounting, and each search is emptied before the step that needs the full list.
  async run({ options, log }) {
    const size = Number(options.size ?? 100000)
    const rows: BenchRow[] = []
    // The targets hold for 100000 contacts only; other sizes show no target.
    const note = (name: string) => (size === 100000 && TARGETS[name] ? `target ≤ ${TARGETS[name]} ms` : '')
    await clearAllLogs()
    const records = generateContacts({
      count: size,
      fromCallsign: OWN,
      endSeconds: Math.floor(Date.now() / 1000),
      years: 3,
      callsigns: 5000,
      relays: 300,
      grids: 2000,
      cjkShare: 0.2,
      seed: 20260101
    })
    await saveQsoRecords(records)
    log(`${size} contacts stored`)
    const host = await mountHost()
    const { router, dataQuery } = host

    // Median of five entries: 120, 90, 200, 110 and 100 ms give 110, so one slow run does not
    // decide the figure.
    async function measureEntering(path: string, ready: () => boolean): Promise<number> {
      const samples: number[] = []
      for (let run = 0; run < RUNS; run++) {
        await router.push('/')
        // Cold each time: rows kept from the previous visit would paint before the new query answers.
        dataQuery.queryResult.value = null
        dataQuery.top20Result.value = null
        dataQuery.oldFriendsResult.value = null
        dataQuery.oldFriendsAllData.value = []
        // Lets the blank page render and paint first, so that leaving the old page is not counted.
        await nextTick()
        await afterPaint()
        const start = performance.now()
        await router.push(path)
        await waitFor(ready, `${path} rows`)
        await afterPaint()
        samples.push(performance.now() - start)
      }
      return median(samples)
    }

    /** From the moment the search's wait ends to the new rows painted. */
    async function measureSearch(field: string, keywords: string[], changed: (keyword: string) => boolean): Promise<number> {
      const samples: number[] = []
      // Neighbouring keywords must differ enough that the rows of one fail the check for the next;
      // otherwise the wait would end on the old rows.
      for (const keyword of keywords) {
        const lastKey = performance.now()
        typeInto(field, keyword)
        await waitFor(() => changed(keyword), `rows for ${keyword}`)
        await afterPaint()
        // Rows painted 420 ms after the input event count as 120 ms.
        samples.push(performance.now() - lastKey - SEARCH_WAIT_MS)
      }
      return median(samples)
    }

    const logsEnter = await measureEntering('/logs', () => count('tr.log-row') > 0)
    rows.push({ name: 'logs: enter to first rows', size, ms: logsEnter, note: note('logs: enter to first rows') })
    const searches = ['BG1', 'BA', 'BG2', 'BH', 'BD']
    // The row count is tested as well because every() is true for an empty list, which would end
    // the wait between two results.
    const logsSearch = await measureSearch('#search-keyword', searches, (keyword) =>
      count('tr.log-row') > 0 && [...document.querySelectorAll('tr.log-row .callsign')].every((cell) => (cell.firstChild?.textContent ?? '').toUpperCase().includes(keyword))
    )
    rows.push({ name: 'logs: search to rows', size, ms: logsSearch, note: note('logs: search to rows') })
    typeInto('#search-keyword', '')
    // The total tells the full list from the last search's rows, so this step needs more than
    // 10000 stored contacts.
    await waitFor(() => dataQuery.searchKeyword.value === '' && !dataQuery.loading.value && (dataQuery.queryResult.value?.total ?? 0) > 10000, 'unfiltered list')
    await afterPaint()
    const pageSamples: number[] = []
    for (let run = 0; run < RUNS; run++) {
      const before = dataQuery.currentPage.value
      const start = performance.now()
      document.querySelector<HTMLButtonElement>('.page-button.next')!.click()
      // Loading may still be false right after the click, so the page number must have moved on
      // too. Each run goes one page further.
      await waitFor(() => (document.querySelector<HTMLInputElement>('.page-field')?.value ?? '') === String(before + 1) && !dataQuery.loading.value, 'next page')
      await afterPaint()
      pageSamples.push(performance.now() - start)
    }
    rows.push({ name: 'logs: page change', size, ms: median(pageSamples), note: note('logs: page change') })
    log('logs measured')

    // The first row in the relay card ends the wait; other cards are not checked.
    const top20 = await measureEntering('/top20', () => count('.card-relay .rank-row') > 0)
    rows.push({ name: 'Top 20: enter to first rows', size, ms: top20, note: note('Top 20: enter to first rows') })
    log('Top 20 measured')

    const friends = await measureEntering('/old-friends', () => count('.friend-card') > 0)
    rows.push({ name: 'old friends: enter to first cards', size, ms: friends, note: note('old friends: enter to first cards') })
    const friendSearch = await measureSearch('#old-friends-search', ['BG1', 'BA', 'BG2', 'BH', 'BD'], (keyword) =>
      count('.friend-card') > 0 && [...document.querySelectorAll('.friend-call')].every((cell) => (cell.textContent ?? '').toUpperCase().includes(keyword))
    )
    rows.push({ name: 'old friends: search to cards', size, ms: friendSearch, note: note('old friends: search to cards') })
    typeInto('#old-friends-search', '')
    // More than 1000 friends marks the unfiltered list, as the total did for the logs.
    await waitFor(() => !dataQuery.loading.value && dataQuery.oldFriendsAllData.value.length > 1000, 'every friend')
    await afterPaint()

    // Every card shown: the list holds one summary per other callsign (never the contacts themselves),
    // and cards off screen skip layout and paint, so the cost grows with the callsigns, not the records.
    const heapBefore = heapBytes()
    const nodesBefore = document.getElementsByTagName('*').length
    const start = performance.now()
    // The loop never yields, so each call must update the has-more flag synchronously for it to
    // end. Vue then renders the added cards together.
    while (dataQuery.oldFriendsHasMore.value) dataQuery.loadMoreOldFriends()
    await waitFor(() => count('.friend-card') === dataQuery.oldFriendsAllData.value.length, 'all cards')
    await afterPaint()
    // Taken before the heap and element counts are read, which keeps their cost out of the time.
    const allMs = performance.now() - start
    const heapAfter = heapBytes()
    const cards = count('.friend-card')
    const nodesAfter = document.getElementsByTagName('*').length
    const heapNote =
      heapBefore !== null && heapAfter !== null ? `heap ${(heapBefore / 1048576).toFixed(1)} → ${(heapAfter / 1048576).toFixed(1)} MB, ` : ''
    // Size here is the number of cards, not of stored contacts.
    rows.push({ name: 'old friends: every card shown', size: cards, ms: allMs, note: `${heapNote}DOM ${nodesBefore} → ${nodesAfter} elements` })
    host.unmount()
    await clearAllLogs()
    return rows
  }
}

export default logPagesBench
