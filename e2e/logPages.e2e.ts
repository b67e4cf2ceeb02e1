// The three log pages in the built app over a seeded local log database and the simulated device.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContextOptions, Page } from 'playwright-core'
import { deviceOf, startDeviceSim } from '../tools/device-sim/index'
import type { DeviceSim } from '../tools/device-sim/index'
import type { QsoRecord } from '../src/logdb/qsoTypes'
import { startAppSession } from './harness'
import type { AppSession } from './harness'
import { seedAddressBook } from './seed'
import { buildLogSeedPage, routeLogSeedPage, seedLogRecords } from './logSeed'

/**
 * The same callsign goes into the device setup, the seeded records and the address book, so the
 * app sees the log as belonging to the device's user.
 */
const OWN = 'BG0SIM'
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kvx-log-pages-'))
/**
 * Screenshots are taken only when LOG_PAGES_SHOTS names a folder; without it shot() returns at
 * once.
 */
const SHOT_DIR = process.env.LOG_PAGES_SHOTS ?? ''
let session: AppSession
let sim: DeviceSim
let seedDir: string

beforeAll(async () => {
  seedDir = await buildLogSeedPage(path.join(tmp, 'seed'))
  session = await startAppSession()
  sim = await startDeviceSim()
  // stationCount must be at least 3, because the records and several tests use stations[2].
  deviceOf(sim).setup({ callsign: OWN, uid: 880001, qsoCount: 0, stationCount: 6 })
})

afterAll(async () => {
  // The optional calls cover a beforeAll that failed partway, so the temporary folder is still
  // removed.
  await session?.close()
  await sim?.stop()
  fs.rmSync(tmp, { recursive: true, force: true })
})

const HOUR = 3600
/**
 * Record timestamps are in seconds, not milliseconds. The value is taken once on loading, so the
 * records of all tests share one base time.
 */
const now = Math.floor(Date.now() / 1000)

/** `count` contacts an hour apart, newest first in time; all hold "A", three of them "AB". */
function contacts(count: number, startSeconds = now - 60): QsoRecord[] {
  // Reads the running device, so contacts() can be called only inside a test, after beforeAll has
  // set the stations up.
  const relay = deviceOf(sim).state.stations[2]
  // The index decides the special records. With 45 contacts, index % 15 === 4 holds for 4, 19 and
  // 34, giving BA4AB, BA19AB and BA34AB. Index 0 carries markup in its comment and relay name,
  // index 1 has no relay admin, and the 15 indexes divisible by 3 have an empty grid. Callsigns
  // are unique because they contain the index. Tests below count on these numbers.
  return Array.from({ length: count }, (_, index) => ({
    timestamp: startSeconds - index * HOUR,
    freqHz: 4385000,
    fromCallsign: OWN,
    fromGrid: 'OM89',
    toCallsign: index % 15 === 4 ? `BA${index}AB` : `BA${index}XY`,
    toGrid: index % 3 ? 'PM01' : '',
    toComment: index === 0 ? '<img src=x onerror=alert(1)>' : `73 #${index}`,
    mode: 'KVX',
    relayName: index === 0 ? '<b>x</b>' : relay.name,
    relayAdmin: index === 1 ? undefined : 'BG1ADM'
  }))
}

/**
 * The two arrays go on filling after openApp returns, so a test checks them at its end.
 */
interface Opened {
  page: Page
  errors: string[]
  dialogs: string[]
}

/**
 * Opens one app page on its own context with seeded records. The order matters: route and init
 * script first, then the records, locale and address book, then the optional clock, and last the
 * page under test, which therefore starts with its data in place.
 */
async function openApp(records: readonly QsoRecord[], pathname: string, options: BrowserContextOptions & { locale?: 'en' | 'zh-CN'; clock?: boolean } = {}): Promise<Opened> {
  const { locale = 'zh-CN', clock = false, ...contextOptions } = options
  const context = await session.newContext({ viewport: { width: 1280, height: 800 }, ...contextOptions })
  // The seed page is served through a route on the app's own address because IndexedDB belongs to
  // an origin; the records must land in the origin the app reads.
  await routeLogSeedPage(context, session.server.url, seedDir)
  // Every observer of a load-more line is counted, so a test can tell that none was made.
  await context.addInitScript(() => {
    // The init script runs again on each navigation, before the page's scripts, so the counters
    // start at zero for the page under test and do not include the seeding.
    const counters = { loadMoreObservers: 0, transactions: 0 }
    ;(window as unknown as { logPagesProbe: typeof counters }).logPagesProbe = counters
    const Native = window.IntersectionObserver
    // A subclass that passes the call on leaves the observer working as before; replacing it with
    // a stub would stop the loading by scroll that other tests need.
    window.IntersectionObserver = class extends Native {
      override observe(target: Element): void {
        if (target.classList.contains('load-more-line')) counters.loadMoreObservers += 1
        super.observe(target)
      }
    }
    const transaction = IDBDatabase.prototype.transaction
    // Patched on the prototype so that connections opened later are counted too. The original is
    // called with the same this and arguments, and other databases are left out by name.
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      if (this.name === 'KvxLogsData') counters.transactions += 1
      return transaction.apply(this, args)
    }
  })
  const page = await context.newPage()
  const errors: string[] = []
  const dialogs: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  // With a dialog listener attached, Playwright leaves the dialog to it; without dismiss() the
  // page would hang on an alert.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  await seedLogRecords(page, session.server.url, records)
  // localStorage can be written only from a page of the app's origin, so some app page has to be
  // open before the locale is set.
  await page.goto(`${session.server.url}/more`)
  await page.evaluate((value) => localStorage.setItem('kvx_locale', value), locale)
  await seedAddressBook(page, {
    addresses: [{ id: 'dev1', host: sim.address, userInfo: { callsign: OWN, uid: 880001, wlanIP: '127.0.0.1' } }]
  })
  // Installed after the seeding, which thus runs on real timers, and before the last goto, so the
  // page under test gets the controlled ones.
  if (clock) await page.clock.install()
  await page.goto(`${session.server.url}${pathname}`)
  await page.waitForSelector('html.app-mounted')
  return { page, errors, dialogs }
}

const rowCount = (page: Page) => page.locator('tr.log-row').count()
/**
 * Returns a copy of the counters at this moment; for a later value it has to be called again.
 */
const probe = (page: Page) => page.evaluate(() => (window as unknown as { logPagesProbe: { loadMoreObservers: number; transactions: number } }).logPagesProbe)

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOT_DIR) return
  fs.mkdirSync(SHOT_DIR, { recursive: true })
  await page.screenshot({ path: path.join(SHOT_DIR, `${name}.png`), fullPage: false })
}

describe('logs page', () => {
  it('shows 45 records as 3 pages of 20 with 5 on the last, and device text as text', async () => {
    const { page, errors, dialogs } = await openApp(contacts(45), '/logs')
    await page.waitForSelector('tr.log-row')
    expect(await rowCount(page)).toBe(20)
    // The rows can appear before the total does, hence the poll instead of a single read.
    await expect.poll(() => page.locator('.page-records').textContent()).toBe('共 45 条')
    expect(await page.locator('.page-field').inputValue()).toBe('1')
    expect((await page.locator('.page-of').textContent())?.trim()).toBe('/ 3')
    const first = page.locator('tr.log-row').first()
    expect(await first.locator('.col-toComment').textContent()).toBe('<img src=x onerror=alert(1)>')
    expect(await first.locator('.relay-button').textContent()).toBe('<b>x</b>')
    // Zero elements here means that neither the comment nor the relay name was parsed as HTML.
    expect(await page.locator('.log-table img, .log-table .relay-button b').count()).toBe(0)
    // The record at index 1 has no admin; the brackets stay, with nothing between them.
    expect(await page.locator('tr.log-row').nth(1).locator('.relay-admin').textContent()).toBe('（）')
    await shot(page, 'logs-1280-zh')
    await page.locator('.page-button.last').click()
    await expect.poll(() => rowCount(page)).toBe(5)
    expect(await page.locator('.page-field').inputValue()).toBe('3')
    // The seeded comment would call alert(1) if its markup ran, and that would be recorded as a
    // dialog.
    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
  })

  it('in English the texts change but the column heads stay the fixed Chinese ones', async () => {
    const { page } = await openApp(contacts(45), '/logs', { locale: 'en' })
    await page.waitForSelector('tr.log-row')
    await expect.poll(() => page.locator('.page-records').textContent()).toBe('45 recs')
    expect(await page.locator('.quick-filters .chip').allTextContents()).toEqual(['Today', 'Week', 'Month'])
    expect(await page.locator('#search-keyword').getAttribute('placeholder')).toBe('Callsign')
    expect(await page.locator('.log-table thead th').allTextContents()).toEqual(['序号', '日期', '对方呼号', '频率(MHz)', '留言', '模式', '中继'])
    // The same context is kept, so the locale and the records carry over. The count is 45 because
    // no callsign occurs twice.
    await page.goto(`${session.server.url}/old-friends`)
    await page.waitForSelector('.friend-card')
    expect(await page.locator('.friend-count').first().textContent()).toContain('Friends: 45')
    expect(await page.locator('.friend-time').first().textContent()).toMatch(/^First：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it('typing "ab" queries once, 300 ms after the last key', async () => {
    const { page } = await openApp(contacts(45), '/logs', { clock: true })
    await page.waitForSelector('tr.log-row')
    await expect.poll(() => page.locator('.page-records').textContent()).toBe('共 45 条')
    // From here page timers fire only through runFor, which makes the 300 ms exact. The target
    // lies 50 ms ahead because the clock cannot be paused at a time already past.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50)
    // What one search query costs in database transactions, measured on a pasted text.
    const field = page.locator('#search-keyword')
    // The cost of one query is measured rather than written down as a number, so the test still
    // holds if a query comes to use more or fewer transactions.
    let before = (await probe(page)).transactions
    await field.fill('ab')
    await page.clock.runFor(300)
    await expect.poll(() => page.locator('.page-records').textContent()).toBe('共 3 条')
    const perQuery = (await probe(page)).transactions - before
    // Brings the list back to 45, so that a query for "A" or "AB" can be told from no query, and
    // the next measurement starts from rest.
    await field.fill('')
    await page.clock.runFor(300)
    await expect.poll(() => page.locator('.page-records').textContent()).toBe('共 45 条')

    // The timeline: "a" at 0 ms, "b" at 200 ms, then 299 ms more brings the clock to 499 ms. A
    // timer started by "a" and not reset would have fired at 300 ms. The single millisecond after
    // that reaches 500 ms, which is 300 ms after "b".
    before = (await probe(page)).transactions
    await page.locator('#search-keyword').pressSequentially('a')
    await page.clock.runFor(200)
    await page.locator('#search-keyword').pressSequentially('b')
    expect(await page.locator('#search-keyword').inputValue()).toBe('AB')
    await page.clock.runFor(299)
    // No query ran for "A" alone, which would have shown all 45.
    expect((await probe(page)).transactions).toBe(before)
    expect(await page.locator('.page-records').textContent()).toBe('共 45 条')
    await page.clock.runFor(1)
    await expect.poll(() => page.locator('.page-records').textContent()).toBe('共 3 条')
    expect((await probe(page)).transactions - before).toBe(perQuery)
    // A further second shows that no second query follows late.
    await page.clock.runFor(1000)
    expect((await probe(page)).transactions - before).toBe(perQuery)
    const calls = await page.locator('tr.log-row .callsign').allTextContents()
    // The cell adds a count such as " x1" to the callsign, which is cut off first. The order is
    // newest first, so the lower index comes first.
    expect(calls.map((text) => text.replace(/ x\d+$/, ''))).toEqual(['BA4AB', 'BA19AB', 'BA34AB'])
  })

  it('a narrow window loads pages 2 and 3 by scrolling, then shows the end', async () => {
    const { page } = await openApp(contacts(45), '/logs', { viewport: { width: 375, height: 800 }, isMobile: true, hasTouch: true })
    await page.waitForSelector('tr.log-row')
    expect(await rowCount(page)).toBe(20)
    await shot(page, 'logs-375-zh')
    // The page scrolls inside .layout-content, so scrolling the window would not bring the
    // load-more line into view.
    const scrollDown = () => page.locator('.layout-content').evaluate((element) => element.scrollTo(0, element.scrollHeight))
    await scrollDown()
    await expect.poll(() => rowCount(page)).toBe(40)
    // On scrolling, pages are appended rather than replaced: 20, then 40, then 45 rows, while the
    // page field follows the last page loaded.
    expect(await page.locator('.page-field').inputValue()).toBe('2')
    await scrollDown()
    await expect.poll(() => rowCount(page)).toBe(45)
    await expect.poll(() => page.locator('.load-more-line').textContent()).toBe('没有更多数据')
    expect(await page.locator('.page-field').inputValue()).toBe('3')
    // A difference of 0 means that the document itself cannot be scrolled sideways on a 375 px
    // screen.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
    expect(overflow).toBe(0)
  })

  it('a wide window makes no load-more observer and changes pages only by the controls', async () => {
    const { page } = await openApp(contacts(45), '/logs')
    await page.waitForSelector('tr.log-row')
    await page.locator('.layout-content').evaluate((element) => element.scrollTo(0, element.scrollHeight))
    // Gives a wrongly triggered load time to show before the rows are counted.
    await page.waitForTimeout(400)
    expect(await rowCount(page)).toBe(20)
    expect((await probe(page)).loadMoreObservers).toBe(0)
  })

  it('a drag of 3 px then release opens the records; a drag of 5 px does not', async () => {
    const { page } = await openApp(contacts(45), '/logs', { viewport: { width: 600, height: 800 } })
    await page.waitForSelector('tr.log-row')
    const cell = page.locator('tr.log-row').nth(2).locator('td').first()
    // Press and release fall on the same cell, so the browser sends a click for either distance,
    // and the page has to tell a drag from a press. The box is measured anew each time because a
    // drag may have scrolled the table.
    const drag = async (distance: number) => {
      const box = (await cell.boundingBox())!
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      await page.mouse.move(x, y)
      await page.mouse.down()
      await page.mouse.move(x + distance, y, { steps: 2 })
      await page.mouse.up()
    }
    // Makes sure that the table is wider than its box at 600 px; without that there would be
    // nothing to drag.
    expect(await page.locator('.table-scroll').evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true)
    await drag(3)
    await page.waitForSelector('.modal-dialog.callsign-records')
    await page.locator('.modal-dialog.callsign-records .modal-close').click()
    // The first dialog must be gone before the next drag, as it would cover the cell and spoil the
    // count of 0 below.
    await page.waitForSelector('.modal-dialog.callsign-records', { state: 'detached' })
    // Negative, to the left, since a table still at its left edge can scroll only that way.
    await drag(-5)
    await page.waitForTimeout(500)
    expect(await page.locator('.modal-dialog.callsign-records').count()).toBe(0)
    // The swallowed press was only that one: the next plain press opens the records again.
    await cell.click()
    await page.waitForSelector('.modal-dialog.callsign-records')
  })

  it('the relay button sends "setCurrent" with the uid found by name and opens no records', async () => {
    const { page } = await openApp(contacts(45), '/logs')
    await page.waitForSelector('tr.log-row')
    // Row 3 is one of the records that carry this station's name. The record holds no uid, so the
    // uid sent can come only from a lookup by name.
    const station = deviceOf(sim).state.stations[2]
    // The device is shared by the tests, so the check is for one request more than before, not for
    // a fixed total.
    const before = sim.requests('station:setCurrent').length
    await page.locator('tr.log-row').nth(3).locator('.relay-button').click()
    await expect.poll(() => sim.requests('station:setCurrent').length, { timeout: 8000 }).toBe(before + 1)
    expect(sim.requests('station:setCurrent').at(-1)?.data).toMatchObject({ uid: station.uid })
    await expect.poll(() => page.locator('.toast').allTextContents(), { timeout: 8000 }).toEqual(expect.arrayContaining([expect.stringContaining(station.name)]))
    // The button sits inside a row that opens the records when clicked, so its click must not
    // reach the row.
    expect(await page.locator('.modal-dialog.callsign-records').count()).toBe(0)
  })
})

describe('old friends and Top 20', () => {
  it('old friends load 25 more at a time while scrolling inside their own list', async () => {
    // 60 different callsigns, one contact each.
    // A phone-sized window, so the first 25 cards reach well below the list's visible box.
    const { page, errors } = await openApp(contacts(60), '/old-friends', { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    await page.waitForSelector('.friend-card')
    // Waits to see that no second batch loads by itself before the list is scrolled; then it grows
    // from 25 to 50 and ends at 60.
    await page.waitForTimeout(300)
    expect(await page.locator('.friend-card').count()).toBe(25)
    expect(await page.locator('.friend-count').first().textContent()).toContain('60')
    const scrollList = () => page.locator('.friends-scroll').evaluate((element) => element.scrollTo(0, element.scrollHeight))
    await scrollList()
    await expect.poll(() => page.locator('.friend-card').count()).toBe(50)
    await scrollList()
    await expect.poll(() => page.locator('.friend-card').count()).toBe(60)
    await expect.poll(() => page.locator('.friends-scroll .load-more-line').textContent()).toBe('没有更多数据')
    await page.locator('.friend-card').first().click()
    await page.waitForSelector('.modal-dialog.callsign-records')
    expect(errors).toEqual([])
  })

  it('Top 20 ranks the seeded contacts and shows relay names as text', async () => {
    const { page } = await openApp(contacts(45), '/top20')
    await page.waitForSelector('.card-relay .rank-row')
    const relayRows = await page.locator('.card-relay .rank-name').allTextContents()
    const station = deviceOf(sim).state.stations[2]
    // The two single contacts tie; their order follows the stored key order.
    expect(relayRows[0]).toBe(`${station.name}（BG1ADM）`)
    // Both sides are sorted so the tied pair may come in either order.
    expect(relayRows.slice(1).sort()).toEqual(['<b>x</b>（BG1ADM）', `${station.name}（）`].sort())
    expect(await page.locator('.card-relay .rank-count').allTextContents()).toEqual(['43', '1', '1'])
    // Contacts without a grid are gathered under "-": 15 of the 45, against 30 with PM01.
    expect(await page.locator('.card-grid .rank-name').allTextContents()).toEqual(['PM01', '-'])
    expect(await page.locator('.card-grid .rank-count').allTextContents()).toEqual(['30', '15'])
  })
})
