// A new user's whole road through the built app, in one browser profile and in order: an empty book,
// the device added in the settings, the live dashboard, a sync, the log pages, exports, clearing and
// importing back, messages, station control and the diagnostics export; then every route the menus
// name. The steps share one page and depend on the ones before them.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { unzipSync } from 'fflate'
import { AdifParser } from 'adif-parser-ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Download, Page } from 'playwright-core'
import { deviceOf, pushSpeaker, pushSpeakerStop, startDeviceSim, startFakeAprsPositions, startFakeGridLookup, startStaticServer } from '../tools/device-sim/index'
import type { DeviceProtocol, DeviceSim, SimQso, SimStation, FakeAprsPositions, FakeGridLookup, StaticServer } from '../tools/device-sim/index'
import { buildAppWith, launchBrowser } from './harness'

const ROOT = path.resolve(__dirname, '..')
/**
 * Vite empties this folder on each build, so nothing kept here outlives a run. The database check
 * further down also puts its short-lived file here.
 */
const OUT_DIR = path.resolve(ROOT, '.e2e-tmp', 'journey-app')
const CALLSIGN = 'BG7JNY'
const UID = 880777
/**
 * Eight records over six stations make the relay counts uneven, which the Top 20 step relies on.
 * The number also stays below twenty, so that list can show each callsign.
 */
const QSO_COUNT = 8

let browser: Browser
let context: BrowserContext
let page: Page
let server: StaticServer
let sim: DeviceSim
let device: DeviceProtocol
let grid: FakeGridLookup
let aprs: FakeAprsPositions
/**
 * Uncaught page errors from the whole journey gather here and are checked once, at the end of the
 * diagnostics step. Console errors are not collected.
 */
const errors: string[] = []

// The two lookup fakes have to be listening before the build, because their addresses are compiled
// into the app. The long timeout leaves room for that full Vite build.
beforeAll(async () => {
  grid = await startFakeGridLookup()
  // The place the fake returns for the locator of the speaker pushed later; that step waits for
  // the district name from this entry.
  grid.places.set('PM95', { province: '静冈县', city: '静冈县', district: '沼津市' })
  aprs = await startFakeAprsPositions()
  await buildAppWith(OUT_DIR, { VITE_GRID_API_BASE: grid.url, VITE_APRS_POSITION_BASE: aprs.url })
  server = await startStaticServer({ root: OUT_DIR })
  browser = await launchBrowser()
  sim = await startDeviceSim()
  device = deviceOf(sim)
  // The coordinate is the starting point for the bearing and distance expected when a speaker is
  // pushed. Spacing the records a minute apart gives each its own time, so the record comparisons
  // can tell them apart.
  device.setup({
    callsign: CALLSIGN,
    uid: UID,
    stationCount: 6,
    pinnedCount: 2,
    currentUid: 1002,
    qsoCount: QSO_COUNT,
    qsoSpacingSeconds: 60,
    coordinate: { latitude: 39.9042, longitude: 116.4074 }
  })
  // contacts over the KVX network itself: the ADIF import takes back only records of that mode
  for (const qso of device.state.qsos) qso.mode = 'KVX'
  // One context for the whole file: the address book and the log live in its browser storage, so a
  // fresh context between steps would lose what earlier steps stored.
  context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1280, height: 800 } })
  page = await context.newPage()
  // Applies to Playwright's own waits such as clicks and locators. `expect.poll` does not use it,
  // which is why the slower polls below name their own timeout.
  page.setDefaultTimeout(10_000)
  page.on('pageerror', (error) => errors.push(String(error)))
}, 120_000)

// The optional calls matter when the setup failed halfway and some of these were never assigned. A
// context that fails to close is ignored so that the servers behind it are still stopped.
afterAll(async () => {
  await context?.close().catch(() => undefined)
  await browser?.close()
  await server?.close()
  await sim?.stop()
  await grid?.close()
  await aprs?.close()
})

/**
 * Waits for the class to be present rather than for the element to count as visible, as the root
 * element carries it merely as a signal.
 */
const mounted = () => page.waitForSelector('html.app-mounted', { state: 'attached' })
const pathname = () => new URL(page.url()).pathname
/**
 * Removes all whitespace inside each figure, so the comparisons do not depend on how the header
 * spaces its icon and numbers.
 */
const headerTotals = () => page.locator('.header-count').allInnerTexts().then((texts) => texts.map((text) => text.replace(/\s+/g, '')))
const toastTexts = () => page.locator('.toast-message').allInnerTexts()

/**
 * The wait is registered before the click runs; the other way round, a quick download could fire
 * its event unseen. `path()` resolves once the download has finished, and the bytes are read at
 * once because Playwright deletes the file when the context closes.
 */
async function downloadOf(click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download') as Promise<Download>, click()])
  return { name: download.suggestedFilename(), bytes: fs.readFileSync((await download.path())!) }
}

/** Goes to the dashboard through the header (unless there already) and opens one of its quick entries. */
async function fromDashboard(href: string): Promise<void> {
  // Goes by clicks instead of `page.goto`, so the links themselves are tested on the way. An href
  // the dashboard does not offer as a quick entry fails here by timeout.
  if (pathname() !== '/dashboard') await page.click('.header-home')
  await page.locator(`.quick-entry[href="${href}"]`).click()
  await expect.poll(pathname).toBe(href)
}

/** Runs an action that ends in the app reloading itself, and waits for the new document to mount. */
async function untilReloaded(action: () => Promise<void>, timeout = 20_000): Promise<void> {
  // The mark lives on the window object, which a reload replaces. Its absence therefore proves a
  // new document, whereas the mounted class alone would already be true of the old one.
  await page.evaluate(() => ((window as unknown as { beforeReload?: boolean }).beforeReload = true))
  await action()
  // An evaluation that is under way while the page navigates rejects, because its execution
  // context is gone. That counts as "not yet" and the poll tries again.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload === undefined && document.documentElement.classList.contains('app-mounted')).catch(() => false), {
      timeout
    })
    .toBe(true)
}

/** A relay's line as the dashboard writes it: frequencies in MHz to four places, then the mode. */
function frequencyLineOf(station: SimStation): string {
  // The stored values are in units of 100 Hz, whatever the field names say: 4397500 / 10000 gives
  // "439.7500" MHz.
  const mhz = (hundredHz: number) => (hundredHz / 10_000).toFixed(4)
  return `T:${mhz(station.txFreqHz)}/R:${mhz(station.rxFreqHz)}/${station.mode}`
}

/** The device's records, as (UTC time, other callsign) pairs. */
function deviceRecords(qsos: readonly SimQso[] = device.state.qsos): string[] {
  // Timestamps are in seconds, so 0 becomes "1970-01-01T00:00:00" followed by the callsign; the
  // slice drops the milliseconds and the Z. Sorting makes the comparison independent of order,
  // while a lost or doubled record still shows.
  return qsos.map((qso) => `${new Date(qso.timestamp * 1000).toISOString().slice(0, 19)} ${qso.toCallsign}`).sort()
}

/**
 * Reads the exported SQLite file back into the same "time callsign" strings as `deviceRecords`, so
 * both lists can be compared directly. The bytes go through a temporary file that is removed even
 * when the query throws.
 */
function databaseRecords(bytes: Uint8Array): string[] {
  const file = path.join(OUT_DIR, `check-${Date.now()}.db`)
  fs.writeFileSync(file, bytes)
  const db = new Database(file, { readonly: true })
  try {
    const rows = db.prepare('SELECT timestamp, toCallsign FROM qso_logs').all() as Array<{ timestamp: number; toCallsign: string }>
    return rows.map((row) => `${new Date(row.timestamp * 1000).toISOString().slice(0, 19)} ${row.toCallsign}`).sort()
  } finally {
    // The handle is released before the file is deleted, since some systems refuse to remove an
    // open file.
    db.close()
    fs.rmSync(file, { force: true })
  }
}

/**
 * Rebuilds the ISO form from ADIF's packed fields: date 20240305 and time 142709 become
 * "2024-03-05T14:27:09". A time without seconds would end in a bare colon and match nothing, so
 * the export has to carry seconds.
 */
function adifRecords(text: string): string[] {
  const parsed = AdifParser.parseAdi(text)
  return (parsed.records ?? [])
    .map((record) => {
      const date = String(record.qso_date)
      const time = String(record.time_on)
      return `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${time.slice(0, 2)}:${time.slice(2, 4)}:${time.slice(4, 6)} ${record.call}`
    })
    .sort()
}

/**
 * Filled by the export step and fed back in by the import step, which cannot run without it.
 */
let exportedAdif: { name: string; bytes: Buffer }
/**
 * Holds the simulator's records from the clearing step until the import step gives them back.
 */
let deviceLog: SimQso[] = []

describe('a new user\'s road through the app', () => {
  it('starts on the dashboard with an empty book and asks the device nothing', async () => {
    await page.goto(`${server.url}/`)
    await mounted()
    expect(pathname()).toBe('/dashboard')
    await page.waitForSelector('.dashboard-view .relay-card')
    expect(await page.locator('.live-table tbody tr.live-row').count()).toBe(0)
    // Has to be checked before the next step saves an address; from then on the app has a device
    // to talk to.
    expect(sim.sockets).toEqual([])
  })

  it('adds the device through the settings dialog', async () => {
    await fromDashboard('/settings')
    await page.waitForSelector('.no-address')
    await page.click('.add-address')
    await page.fill('.address-name-input', 'Home')
    await page.fill('.address-host-input', sim.address)
    await page.click('.save-address')
    // The dialog was given just a name and a host, so the callsign on the card must have come from
    // the device. The catch covers the time before the element exists.
    await expect.poll(() => page.locator('.address-card .user-callsign').innerText().catch(() => ''), { timeout: 10_000 }).toBe(CALLSIGN)
    expect(await page.locator('.address-card .user-uid').innerText()).toBe(`UID: ${UID}`)
    expect(await page.locator('.address-card .address-line').innerText()).toBe(`ws://${sim.address}`)
  })

  it('the dashboard shows the relay, its frequency line and the live table', async () => {
    await page.click('.header-home')
    await page.waitForSelector('.dashboard-view')
    const current = device.currentStation()!
    // Polled because the relay comes from the device after the page is drawn.
    await expect.poll(() => page.locator('.relay-card .detail-value').innerText().catch(() => ''), { timeout: 10_000 }).toBe(`${current.name} #${current.uid}`)
    expect((await page.locator('.frequency-card .detail-value').innerText()).trim()).toBe(frequencyLineOf(current))
    await expect.poll(() => page.locator('.live-table tbody tr.live-row').count(), { timeout: 10_000 }).toBe(QSO_COUNT)
    // A copy is sorted, leaving the simulator's own list in place. The table must show the highest
    // log id first, and the comparison below checks that order too.
    const newest = [...device.state.qsos].sort((a, b) => b.logId - a.logId)
    expect(await page.locator('.live-table tbody tr.live-row').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-callsign')))).toEqual(
      newest.map((qso) => qso.toCallsign)
    )
    await expect.poll(() => page.locator('.relay-button').count()).toBe(device.state.stations.length)
  })

  it('a pushed speaker appears with its place and bearing', async () => {
    // The speaker is pushed over the events socket, so the page has to be connected first.
    // Expecting exactly one also shows that moving between pages left no second connection behind.
    await expect.poll(() => sim.openSockets('/events').length, { timeout: 10_000 }).toBe(1)
    pushSpeaker(sim, { callsign: 'JA1XYZ', grid: 'PM95' })
    await page.waitForSelector('.live-badge')
    expect(await page.locator('.active-callsign').innerText()).toBe('JA1XYZ')
    // 97° lies closest to due east at 90°, hence the single character for east.
    expect(await page.locator('.bearing-direction').innerText()).toBe('东')
    // Beijing to the middle of PM95: 97° and 2041 km on the sphere
    expect((await page.locator('.bearing-detail').innerText()).trim()).toBe('97° 2041 km')
    // The place name takes a lookup of its own and can arrive after the badge and the bearing, so
    // it is polled.
    await expect.poll(() => page.locator('.tag-qth').innerText().catch(() => ''), { timeout: 10_000 }).toContain('沼津市')
    expect(grid.requests).toContain('PM95')
    expect(await page.locator('.live-table tbody tr.live-row').first().getAttribute('data-callsign')).toBe('JA1XYZ')
    pushSpeakerStop(sim, 'JA1XYZ')
    await page.waitForSelector('.live-badge', { state: 'detached' })
  })

  it('syncing today from the settings page fills the log, and the header counts grow', async () => {
    await fromDashboard('/settings')
    await page.waitForSelector('.address-card')
    expect(await headerTotals()).toEqual(['✨0/0', '👥0'])
    // Storing records in an empty log ends in a reload. Waiting for the new document keeps the
    // checks below from reading the old page or being cut off by the navigation.
    await untilReloaded(() => page.click('.sync-days-button'))
    expect(pathname()).toBe('/settings')
    const distinct = new Set(device.state.qsos.map((qso) => qso.toCallsign)).size
    await expect.poll(headerTotals, { timeout: 10_000 }).toEqual([`✨${QSO_COUNT}/${QSO_COUNT}`, `👥${distinct}`])
  })

  it('the logs page lists the records, a search narrows them, and a row opens its records dialog', async () => {
    await fromDashboard('/logs')
    await page.waitForSelector('tr.log-row')
    // Takes the cell's first child node alone, so further elements beside the callsign do not end
    // up in the text.
    const listed = () => page.locator('tr.log-row .callsign').evaluateAll((cells) => cells.map((cell) => cell.firstChild?.textContent ?? ''))
    expect((await listed()).sort()).toEqual(device.state.qsos.map((qso) => qso.toCallsign).sort())
    expect(await page.locator('.page-records').innerText()).toBe(`共 ${QSO_COUNT} 条`)

    // Typed in lower case while the callsigns are in upper case, so the search also has to ignore
    // case.
    await page.locator('#search-keyword').fill('bh')
    const matching = device.state.qsos.map((qso) => qso.toCallsign).filter((call) => call.includes('BH'))
    // Guards the test itself: a term matching nothing or everything could not show that the search
    // narrows the list.
    expect(matching.length).toBeGreaterThan(0)
    expect(matching.length).toBeLessThan(QSO_COUNT)
    await expect.poll(() => page.locator('.page-records').innerText(), { timeout: 5000 }).toBe(`共 ${matching.length} 条`)
    expect((await listed()).sort()).toEqual([...matching].sort())

    const [first] = await listed()
    // Looked up by the callsign on screen, so the step assumes nothing about the order of the
    // list.
    const record = device.state.qsos.find((qso) => qso.toCallsign === first)!
    await page.locator('tr.log-row').first().click()
    const dialog = page.locator('.callsign-records')
    await dialog.waitFor()
    expect(await dialog.locator('.modal-title').innerText()).toContain(first)
    expect(await dialog.locator('.record-card').count()).toBe(1)
    expect(await dialog.locator('.record-card').innerText()).toContain(record.relayName)
    await dialog.locator('.modal-close').click()
    await dialog.waitFor({ state: 'detached' })
    // Emptying the field must bring the full list back, not just leave the narrowed one.
    await page.locator('#search-keyword').fill('')
    await expect.poll(() => page.locator('.page-records').innerText(), { timeout: 5000 }).toBe(`共 ${QSO_COUNT} 条`)
  })

  it('Top 20 and the old friends show the same records', async () => {
    await fromDashboard('/top20')
    await page.waitForSelector('.top20-card')
    const rows = (card: string) =>
      page.locator(`.top20-card.card-${card} .rank-row`).evaluateAll((items) => items.map((item) => `${item.querySelector('.rank-name')?.textContent} ${item.querySelector('.rank-count')?.textContent}`))
    // Each count is 1 because the simulated records all have different callsigns; a repeated one
    // would break this line and the old friends check below.
    expect((await rows('callsign')).sort()).toEqual(device.state.qsos.map((qso) => `${qso.toCallsign} 1`).sort())
    // relays in records cycle through the stations, so the first ones were used twice
    const byRelay = new Map<string, number>()
    for (const qso of device.state.qsos) byRelay.set(qso.relayName, (byRelay.get(qso.relayName) ?? 0) + 1)
    const top = Math.max(...byRelay.values())
    const relayRows = await rows('relay')
    expect(relayRows).toHaveLength(byRelay.size)
    // Relays with equal counts may come in any order, so just the leading group is checked. Counts
    // of 2, 2, 1, 1, 1, 1 give a top of 2 shared by two relays, and the first two rows must end in
    // " 2". The space keeps 12 from passing as 2.
    expect(relayRows.slice(0, [...byRelay.values()].filter((count) => count === top).length).every((row) => row.endsWith(` ${top}`))).toBe(true)

    await fromDashboard('/old-friends')
    await page.waitForSelector('.friend-card')
    const friends = await page.locator('.friend-card .friend-call').allInnerTexts()
    expect(friends.sort()).toEqual(device.state.qsos.map((qso) => qso.toCallsign).sort())
    expect(await page.locator('.friend-card .friend-count').first().textContent()).toBe('\u00a0x1')
  })

  it('exports ADIF and the backup ZIP as downloads', async () => {
    await fromDashboard('/settings')
    // The button is disabled while the log is empty, so this also waits until the page has seen
    // the records.
    await page.waitForSelector('.export-adif:not([disabled])')
    exportedAdif = await downloadOf(() => page.click('.export-adif'))
    expect(exportedAdif.name).toMatch(/\.adi$/)
    expect(adifRecords(exportedAdif.bytes.toString('utf8'))).toEqual(deviceRecords())
    const backup = await downloadOf(() => page.click('.export-backup'))
    expect(backup.name).toMatch(/\.zip$/)
    const entries = unzipSync(new Uint8Array(backup.bytes))
    expect(Object.keys(entries)).toEqual(['logBook_v1_active.db'])
    expect(databaseRecords(entries['logBook_v1_active.db'])).toEqual(deviceRecords())
  })

  it('clears all data after the confirmation', async () => {
    // The background sync refills an empty log from the device (and reloads the page); with the
    // device's log put aside, only the import below can bring the records back.
    deviceLog = device.state.qsos
    // Assigns a new array instead of emptying the old one, because `deviceLog` refers to that same
    // array and would be emptied with it.
    device.state.qsos = []
    await page.click('.clear-logs')
    expect(await page.locator('.confirm-body').innerText()).toBe('确定要清空所有通联日志吗？此操作不可恢复。')
    await page.click('.confirm-ok')
    await expect.poll(headerTotals, { timeout: 10_000 }).toEqual(['✨0/0', '👥0'])
    await page.waitForSelector('.export-adif[disabled]')
  })

  it('imports the exported ADIF file back: the same records return', async () => {
    // still empty: nothing came back by itself
    expect(await headerTotals()).toEqual(['✨0/0', '👥0'])
    // As with downloads, the listener is in place before the click that opens the chooser.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.import-log-files')])
    expect(chooser.isMultiple()).toBe(true)
    await chooser.setFiles({ name: exportedAdif.name, mimeType: 'text/plain', buffer: exportedAdif.bytes })
    // Zero already present confirms that the clearing really emptied the database and not just the
    // header figures.
    await expect.poll(toastTexts, { timeout: 10_000 }).toContain(`日志文件已导入：存储 ${QSO_COUNT} 条，其中 0 条已存在`)
    expect(await page.locator('.import-report.import-stored').innerText()).toBe(`日志文件已导入：存储 ${QSO_COUNT} 条，其中 0 条已存在`)
    // Counted from the saved records, as the simulator's own list is still empty at this point.
    const distinct = new Set(deviceLog.map((qso) => qso.toCallsign)).size
    await expect.poll(headerTotals, { timeout: 10_000 }).toEqual([`✨${QSO_COUNT}/${QSO_COUNT}`, `👥${distinct}`])
    // what came back is what went out: exported again, record for record
    await page.waitForSelector('.export-adif:not([disabled])')
    const again = await downloadOf(() => page.click('.export-adif'))
    expect(adifRecords(again.bytes.toString('utf8'))).toEqual(deviceRecords(deviceLog))
    // Handed back after the import has been verified, so the device could not have been the source
    // of the records checked above.
    device.state.qsos = deviceLog
    await fromDashboard('/logs')
    await expect.poll(() => page.locator('.page-records').innerText().catch(() => ''), { timeout: 5000 }).toBe(`共 ${QSO_COUNT} 条`)
  })

  it('the message page lists the device\'s messages, opens one and sends one', async () => {
    await fromDashboard('/messages')
    await page.waitForSelector('.message-item')
    const box = [...device.state.messages].sort((a, b) => b.messageId - a.messageId)
    expect(await page.locator('.message-item .message-item-from').allInnerTexts()).toEqual(box.map((message) => message.from))
    const unread = box.find((message) => !message.isRead)!
    // The list was just shown to follow the order of `box`, so an index there is also the row to
    // click.
    await page.locator('.message-item').nth(box.indexOf(unread)).click()
    await expect.poll(() => page.locator('.message-text').innerText().catch(() => ''), { timeout: 5000 }).toBe(unread.message)
    // `box` is a shallow copy, so `unread` is the simulator's own message object, and the flag
    // turns true once the device has been told.
    await expect.poll(() => unread.isRead, { timeout: 5000 }).toBe(true)

    await page.locator('.message-send-button').click()
    // Typed key by key so that the field's input handling runs for each character: the hyphen is
    // dropped and the letters become upper case.
    await page.locator('.message-callsign').pressSequentially('ba1-qrp')
    expect(await page.locator('.message-callsign').inputValue()).toBe('BA1QRP')
    await page.locator('.message-content').fill('73 from the new console')
    // a new form starts on SSID 1
    expect(await page.locator('.message-ssid').inputValue()).toBe('1')
    await page.locator('.message-submit').click()
    await page.locator('.message-send-result.success').waitFor()
    // Compares the whole list, so a message sent twice fails too. The SSID must arrive as a number
    // although the form field holds text.
    expect(sim.requests('message:send').map((request) => request.data)).toEqual([{ callsign: 'BA1QRP', ssid: 1, message: '73 from the new console' }])
    await page.locator('.message-send-dialog').waitFor({ state: 'detached', timeout: 5000 })
  })

  it('the station control page switches relays', async () => {
    await fromDashboard('/remote-control')
    await page.waitForSelector('.remote-control .station-panel')
    const stations = device.state.stations
    const start = device.currentStation()!
    await expect.poll(() => page.locator('.station-name').innerText(), { timeout: 10_000 }).toBe(start.name)
    expect(await page.locator('.device-line').innerText()).toBe(`Home · ws://${sim.address}`)
    await page.click('.station-next')
    // The remainder wraps past the end: from the last of six stations, (5 + 1) % 6 gives 0, the
    // first.
    const next = stations[(stations.indexOf(start) + 1) % stations.length]
    await expect.poll(() => page.locator('.station-name').innerText(), { timeout: 10_000 }).toBe(next.name)
    expect(String(device.state.currentUid)).toBe(String(next.uid))
    expect(await page.locator('.station-uid').innerText()).toBe(`#${next.uid}`)
    // the dashboard reads the relay the device is now on: its frequencies. The relay card still names the
    // relay the last speaker was heard on, and the number beside a name is always that relay's own.
    await page.click('.header-home')
    await expect.poll(() => page.locator('.frequency-card .detail-value').innerText().then((line) => line.trim()).catch(() => ''), { timeout: 10_000 }).toBe(frequencyLineOf(next))
    const card = (await page.locator('.relay-card .detail-value').innerText()).trim()
    // The greedy first group splits at the last " #", so a relay name may contain one itself.
    // Without a match both parts stay undefined, and the next check fails with the card's text as
    // its message.
    const [, cardName, cardUid] = /^(.*) #(\d+)$/.exec(card) ?? []
    expect(cardName, card).toBeTruthy()
    expect(cardUid).toBe(String(stations.find((station) => station.name === cardName)?.uid))
  })

  it('the diagnostics page exports its log as a file', async () => {
    await fromDashboard('/more')
    await page.locator('a.more-row[href="/diagnostic"]').click()
    await page.waitForSelector('.diagnostic-report')
    const exported = await downloadOf(() => page.click('.diagnostic-export'))
    expect(exported.name).toMatch(/^KVX-Dashboard-diagnostic-.+\.txt$/)
    const text = exported.bytes.toString('utf8')
    // The export is itself an entry in the log, so it has to be recorded before the file's text is
    // put together.
    expect(text).toContain('用户导出诊断日志')
    await expect.poll(() => page.locator('.diagnostic-status').innerText()).toBe(`已保存到：${exported.name}`)
    expect(errors).toEqual([])
  })
})

/** The page the router shows: the first element of the content area that is not the frame's footer. */
function shownPage(): Promise<{ className: string; height: number; text: string } | null> {
  return page.evaluate(() => {
    const root = document.querySelector('.layout-content > :not(.frame-footer)') as HTMLElement | null
    if (!root) return null
    return { className: root.className, height: root.getBoundingClientRect().height, text: root.innerText.trim() }
  })
}

/**
 * The `href` property is resolved to an absolute address, and keeping just its path makes the
 * links comparable with the routes.
 */
const hrefsOf = (selector: string) => page.locator(selector).evaluateAll((links) => links.map((link) => new URL((link as HTMLAnchorElement).href).pathname))

describe('every route the menus name', () => {
  it('opens a real page for each entry of the navigation, the More page and the dashboard\'s quick entries', async () => {
    await page.goto(`${server.url}/dashboard`)
    await page.waitForSelector('.quick-entry')
    const quick = await hrefsOf('.quick-entry')
    const main = await hrefsOf('.bottom-nav-item')
    await page.click('.quick-entry[href="/more"]')
    await page.waitForSelector('.more-row')
    const more = await hrefsOf('.more-row')
    // the browser has no native location service, so its page is not offered
    expect(more).not.toContain('/location-report')
    expect(more).toEqual(expect.arrayContaining(['/top20', '/settings', '/remote-control', '/friend-links', '/wish-wall', '/diagnostic', '/about']))
    expect(main).toEqual(['/dashboard', '/logs', '/old-friends', '/messages', '/more'])
    // Menus overlap, so duplicates are dropped and each route is opened once.
    const routes = [...new Set([...main, ...more, ...quick])]
    expect(quick.every((href) => routes.includes(href))).toBe(true)

    const opened: Array<[string, string, boolean]> = []
    for (const route of routes) {
      // Loads each route as a fresh document, so it must also work when opened directly and not
      // just from a link inside the app.
      await page.goto(`${server.url}${route}`)
      await mounted()
      // A route that never shows does not stop the loop. Its failure is recorded below, and the
      // final comparison then names the broken routes together instead of the first one alone.
      await expect.poll(async () => ((await shownPage())?.height ?? 0) > 0 && pathname() === route, { timeout: 3000 }).toBe(true).catch(() => undefined)
      const shown = await shownPage()
      opened.push([route, pathname(), !!shown && shown.height > 0 && shown.text.length > 0])
    }
    expect(opened).toEqual(routes.map((route) => [route, route, true]))
  })

  // the location page is registered only where the phone reports positions natively
  it.each(['/no/such/page', '/location-report'])('%s lands on the dashboard', async (route) => {
    await page.goto(`${server.url}${route}`)
    await mounted()
    await expect.poll(pathname, { timeout: 5000 }).toBe('/dashboard')
    await page.waitForSelector('.dashboard-view .relay-card')
  })
})
