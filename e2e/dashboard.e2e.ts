/*
 * Tests the dashboard in chromium against a simulated device, with local fakes for the grid and
 * APRS lookups. beforeAll starts the services and builds the fixture page; beforeEach puts the
 * shared device back to a known state and empties its request log. A test then opens the page with
 * a seeded address book, waits for rows and, before pushing speakers, for the event socket.
 * Expected values come from the simulator's state or from separate calculations here, and the
 * recorded requests show how often the device was asked.
 */
import fs from 'node:fs'
import path from 'node:path'
import vue from '@vitejs/plugin-vue'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { deviceOf, pushSpeaker, pushSpeakerStop, startDeviceSim, startFakeAprsPositions, startFakeGridLookup, startStaticServer } from '../tools/device-sim/index'
import type { DeviceProtocol, DeviceSim, FakeAprsPositions, FakeGridLookup, StaticServer } from '../tools/device-sim/index'
import { DIST_DIR, launchBrowser, serveFixturePage } from './harness'

// The main layout does not exist yet: a fixture page built here holds the real stores and shows the
// real dashboard, wired to the simulated device and to loopback fakes of the grid and APRS services.
const FIXTURE_ROOT = path.resolve(__dirname, 'fixtures', 'dashboard')
const OUT_DIR = path.resolve(__dirname, '..', '.e2e-tmp', 'dashboard')
const SHOT_DIR = path.resolve(__dirname, '..', '.e2e-tmp', 'dashboard-shots')
const PUBLIC_DIR = path.resolve(__dirname, '..', 'public')
// A name that is no LAN address; chromium resolves it to loopback for this test only.
const REMOTE_NAME = 'kvx-remote.test'

let browser: Browser
let server: StaticServer
let grid: FakeGridLookup
let aprs: FakeAprsPositions
let sim: DeviceSim
let device: DeviceProtocol

/**
 * Each field may be left out: openDashboard then uses the simulator's address, Chinese, 1280×800,
 * own callsign BG0SIM, voice off and the real clock.
 */
interface OpenOptions {
  host?: string
  locale?: 'en' | 'zh-CN'
  viewport?: { width: number; height: number }
  own?: string
  voice?: 'alert' | 'radio' | 'off'
  clock?: boolean
}

/**
 * Opens the dashboard in a fresh context with one device in its book. It goes to the same server
 * twice: /idle gives the page an origin whose storage can be filled, and /dashboard then starts
 * with the locale and the book in place. Page errors are collected from before the first visit, so
 * a test can assert that there were none.
 */
async function openDashboard(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  // Must come before the first navigation, so that the timers set by the page are ones that
  // page.clock.runFor can move forward.
  if (options.clock) await page.clock.install()
  await page.goto(`${server.url}/idle`)
  const host = options.host ?? sim.address
  // The function runs inside the browser and cannot see variables of this scope, so host and
  // locale are passed as an argument.
  await page.evaluate(
    async ({ host, locale }) => {
      localStorage.setItem('kvx_locale', locale)
      const book = {
        addresses: [{ id: 'dev1', numId: 1, name: 'Sim', host, protocol: 'ws', userInfo: { callsign: 'BG0SIM', uid: 880001, wlanIP: '127.0.0.1' } }],
        activeId: 'dev1',
        selectedIds: [],
        multiSelectMode: false
      }
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('KvxLogsStorage', 1)
        // Fires when the database is created, which is the case in a new context; the object store
        // has to exist before the transaction below asks for it.
        open.onupgradeneeded = () => open.result.createObjectStore('dirHandles')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const transaction = open.result.transaction('dirHandles', 'readwrite')
          transaction.objectStore('dirHandles').put(JSON.stringify(book), 'kvxAddress')
          // Resolving at the end of the transaction means the book is committed before the next
          // navigation tears this page down.
          transaction.oncomplete = () => {
            open.result.close()
            resolve()
          }
          transaction.onerror = () => reject(transaction.error)
        }
      })
    },
    { host, locale: options.locale ?? 'zh-CN' }
  )
  await page.goto(`${server.url}/dashboard?own=${encodeURIComponent(options.own ?? 'BG0SIM')}&voice=${options.voice ?? 'off'}`)
  // The fixture sets this flag itself; rows and refresh state still have to be waited for
  // separately.
  await page.waitForFunction(() => window.dashboardFixture?.ready === true)
  return { page, errors }
}

/**
 * Waits for exactly this many rows, so a table that grows past the count before it is checked
 * fails by timeout.
 */
async function waitForRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction((wanted) => document.querySelectorAll('.live-table tbody tr.live-row').length === wanted, count)
}

/**
 * Polls the simulator up to 100 times, 50 ms apart, so for about 5 seconds, and lets the assertion
 * fail the test if no event socket came. Call it before pushing a speaker, since a push needs a
 * connected page to show up.
 */
async function eventsOpen(): Promise<void> {
  for (let turn = 0; turn < 100 && sim.openSockets('/events').length === 0; turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  expect(sim.openSockets('/events').length).toBeGreaterThan(0)
}

/**
 * The refresh button is disabled while a refresh runs, so an enabled button marks its end.
 */
const waitRefreshed = (page: Page) => page.waitForSelector('.refresh-button:not([disabled])')

/**
 * An empty grid stands for a speaker who sent none, the case in which the APRS position is looked
 * up.
 */
const speak = (callsign: string, gridText = '') => pushSpeaker(sim, { callsign, grid: gridText })
const stop = (callsign: string) => pushSpeakerStop(sim, callsign)

// Independent of the app: the spherical law of cosines and the bearing from 3-D unit vectors.
function referenceBearingAndDistance(from: { lat: number; lng: number }, to: { lat: number; lng: number }) {
  const r = Math.PI / 180
  // Turns latitude and longitude into a point on the unit sphere; the dot product of two such
  // points is the cosine of the angle between them.
  const vector = (p: { lat: number; lng: number }) => [Math.cos(p.lat * r) * Math.cos(p.lng * r), Math.cos(p.lat * r) * Math.sin(p.lng * r), Math.sin(p.lat * r)]
  const a = vector(from)
  const b = vector(to)
  const dot = a[0] * b[0] + a[1] * b[1] + a[2] * b[2]
  // Rounding can lift the dot product of two nearly equal points just above 1, where acos gives
  // NaN; the cap turns that into distance 0. 6371 is the earth's mean radius in km.
  const km = 6371 * Math.acos(Math.min(1, dot))
  // North and east are unit vectors in the plane touching the sphere at the starting point, the
  // axes against which the bearing is measured.
  const north = [-Math.sin(from.lat * r) * Math.cos(from.lng * r), -Math.sin(from.lat * r) * Math.sin(from.lng * r), Math.cos(from.lat * r)]
  const east = [-Math.sin(from.lng * r), Math.cos(from.lng * r), 0]
  // Subtracting the part of b that lies along a leaves the direction of travel within that plane.
  // Its length does not matter, since atan2 uses only the ratio and the signs of its parts.
  const toward = [b[0] - a[0] * dot, b[1] - a[1] * dot, b[2] - a[2] * dot]
  const y = toward[0] * east[0] + toward[1] * east[1] + toward[2] * east[2]
  const x = toward[0] * north[0] + toward[1] * north[1] + toward[2] * north[2]
  // atan2 gives −180 to 180 degrees; adding 360 and taking the remainder moves that to 0 up to
  // 360, so due west, −90, becomes 270.
  const bearing = ((Math.atan2(y, x) / r) + 360) % 360
  return { bearing: Math.round(bearing), km: Math.round(km) }
}

beforeAll(async () => {
  grid = await startFakeGridLookup()
  // Province and city are equal on purpose, so the place text must name them once, and the markup
  // in the district must come out as plain characters.
  grid.places.set('PM95', { province: '静冈县', city: '静冈县', district: '<b>沼津</b>' })
  aprs = await startFakeAprsPositions()
  // the settings of the outside services, for this build of the fixture only
  process.env.VITE_GRID_API_BASE = grid.url
  process.env.VITE_APRS_POSITION_BASE = aprs.url
  // Vite puts VITE_ variables into the bundle at build time, so both addresses must be set before
  // this call. The fixture folder as envDir makes Vite look for .env files there instead of in the
  // project root.
  server = await serveFixturePage(FIXTURE_ROOT, OUT_DIR, { publicDir: PUBLIC_DIR, envDir: FIXTURE_ROOT, plugins: [vue()] })
  browser = await launchBrowser({ loopbackNames: [REMOTE_NAME] })
  sim = await startDeviceSim()
  device = deviceOf(sim)
  fs.mkdirSync(SHOT_DIR, { recursive: true })
})

// The optional calls keep the cleanup going when beforeAll failed before everything had started.
// The browser goes first, so that no open page is left talking to servers that are closing.
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await sim?.stop()
  await grid?.close()
  await aprs?.close()
})

// All tests share one device and some switch its relay or inject faults, so stations, current
// relay, contacts and faults are set again each time.
beforeEach(() => {
  device.setup({ stationCount: 30, pinnedCount: 3, currentUid: 1008, qsoCount: 25, coordinate: { latitude: 39.9042, longitude: 116.4074 } })
  const current = device.state.stations.find((station) => station.uid === 1008)!
  current.txFreqHz = 4394600
  current.rxFreqHz = 4310400
  current.mode = 'KVX'
  device.clearFaults()
  // Setting the length to zero empties the array the simulator itself holds, so request counts in
  // a test start from nothing.
  sim.received.length = 0
  device.replies.length = 0
})

describe('dashboard against the simulated device', () => {
  it('shows favourites first, the relay and frequency cards and 20 rows with details; reads the station list once', async () => {
    const { page, errors } = await openDashboard()
    await waitForRows(page, 20)
    await waitRefreshed(page)

    const relayButtons = page.locator('.relay-button')
    expect(await relayButtons.count()).toBe(30)
    // Takes one button more than the three pinned stations, to show that the favourites end where
    // they should.
    const firstThree = await relayButtons.evaluateAll((buttons) => buttons.slice(0, 4).map((button) => button.textContent ?? ''))
    expect(firstThree.slice(0, 3).every((text) => text.includes('已收藏'))).toBe(true)
    expect(firstThree[3]).not.toContain('已收藏')
    const current = device.state.stations.find((station) => station.uid === 1008)!
    expect(await page.locator('.relay-button.active .relay-name').textContent()).toBe(current.name)

    expect((await page.locator('.relay-card .detail-value').textContent())?.trim()).toBe(`${current.name} #1008`)
    // The stored frequencies are shown divided by 10000: 4394600 becomes 439.4600 and 4310400
    // becomes 431.0400.
    expect((await page.locator('.frequency-card .detail-value').textContent())?.trim()).toBe('T:439.4600/R:431.0400/KVX')

    // the newest record is logId 25; its comment and relay admin come only from the detail read
    const newest = device.state.qsos.find((qso) => qso.logId === 25)!
    const firstRow = page.locator('.live-table tbody tr.live-row').first()
    expect(await firstRow.getAttribute('data-callsign')).toBe(newest.toCallsign)
    expect((await firstRow.locator('.cell-comment').textContent())?.trim()).toBe(newest.toComment || '-')
    expect(await firstRow.locator('.relay-admin').textContent()).toBe(`（${newest.relayAdmin}）`)
    const comments = await page.locator('.live-table .cell-comment').allTextContents()
    expect(comments.filter((text) => text.trim() === '73').length).toBeGreaterThan(0)

    await page.locator('.refresh-button').click()
    await page.waitForFunction(() => document.querySelectorAll('.refresh-button[disabled]').length === 0)
    // Leaves time for a late extra request to arrive, which the exact counts below would then
    // reveal.
    await page.waitForTimeout(300)
    expect(sim.requests('station:getCurrent').length).toBeGreaterThanOrEqual(2)
    // 30 stations in pages of 20: two range reads, on the first refresh only
    expect(sim.requests('station:getListRange')).toHaveLength(2)
    // One contact list request for each of the two refreshes, both asking for the page's own
    // callsign.
    expect(sim.requests('qso:getList').map((request) => (request.data as Record<string, unknown>).fromCallsign)).toEqual(['BG0SIM', 'BG0SIM'])
    expect(await page.locator('.address-strip').textContent()).toBe('ws://局域网地址')
    // The strip hides the host behind a general label; the title gives it, without the port.
    expect(await page.locator('.address-strip').getAttribute('title')).toBe('ws://127.0.0.1')
    expect(await page.locator('.external-warning').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('shows a pushed speaker with bearing and distance, then the last speaker, then idle', async () => {
    const { page } = await openDashboard({ clock: true })
    await waitForRows(page, 20)
    await page.waitForFunction(() => document.querySelector('.status-text') !== null)
    await eventsOpen()
    speak('JA1XYZ', 'PM95')
    await page.waitForSelector('.live-badge')

    expect(await page.locator('.active-title').textContent()).toBe('当前呼叫')
    expect(await page.locator('.live-badge').textContent()).toBe('LIVE')
    expect(await page.locator('.active-callsign').textContent()).toBe('JA1XYZ')
    expect(await page.locator('.active-grid').textContent()).toBe('PM95')
    expect(await page.locator('.new-badge').textContent()).toBe('新')
    expect(await page.locator('.bearing-direction').textContent()).toBe('东')
    // 35.5, 139 is the centre of grid square PM95, which spans 35 to 36 degrees north and 138 to
    // 140 east.
    const reference = referenceBearingAndDistance({ lat: 39.9042, lng: 116.4074 }, { lat: 35.5, lng: 139 })
    // Fixed numbers guard the reference itself: were its formula changed wrongly, this would fail
    // before the page is compared with it.
    expect(reference).toEqual({ bearing: 97, km: 2041 })
    expect((await page.locator('.bearing-detail').textContent())?.trim()).toBe(`${reference.bearing}° ${reference.km} km`)
    expect(await page.locator('.bearing-panel .compass-arrow').getAttribute('style')).toContain('rotate(97deg)')
    expect(await page.locator('.status-text').textContent()).toBe('JA1XYZ 正在通联')
    // the grid lookup's place text, shown as text even when it holds markup
    await page.waitForFunction(() => document.querySelector('.tag-qth')?.textContent?.includes('沼津'))
    expect(await page.locator('.tag-qth').textContent()).toBe('QTH：静冈县<b>沼津</b>')
    expect(await page.locator('.tag-qth b').count()).toBe(0)
    expect(grid.requests).toContain('PM95')
    const liveRow = page.locator('.live-table tbody tr.live-row').first()
    expect(await liveRow.getAttribute('data-callsign')).toBe('JA1XYZ')
    expect(await liveRow.locator('.badge-speaking').textContent()).toBe('正在发言')

    // Ending the call removes the live badge but keeps the callsign, now under the title of last
    // speaker.
    stop('JA1XYZ')
    await page.waitForFunction(() => document.querySelector('.live-badge') === null)
    expect(await page.locator('.active-title').textContent()).toBe('最后发言')
    expect(await page.locator('.active-callsign').textContent()).toBe('JA1XYZ')
    expect(await page.locator('.last-refresh').textContent()).toMatch(/^上次刷新 \d\d:\d\d:\d\d$/)

    // Moves the page's clock 5.5 seconds on instead of waiting, enough for the last speaker to
    // give way to the idle card.
    await page.clock.runFor(5500)
    await page.waitForFunction(() => document.querySelector('.active-card.idle') !== null)
    expect(await page.locator('.active-callsign').textContent()).toBe('无人发言')
    expect(await page.locator('.status-text').textContent()).toBe('BG0SIM 正在守听')
    // the speaker is now the previous contact, east of here
    expect(await page.locator('.previous-side .previous-callsign').textContent()).toBe('JA1XYZ')
    expect(await page.locator('.previous-side .previous-direction').textContent()).toBe('东')
  })

  it('warns for failures 1 and 2 after a success, errors on the 3rd, keeps the data, clears on success', async () => {
    const { page } = await openDashboard()
    await waitForRows(page, 20)
    await waitRefreshed(page)
    const dot = page.locator('.status-dot')
    expect(await dot.getAttribute('data-state')).toBe('ok')
    const seen: Array<[string | null, string | null]> = []
    for (let failure = 0; failure < 3; failure += 1) {
      // The fault answers two requests, so a single retry within the refresh cannot hide the
      // failure.
      device.fault('station:getCurrent', { code: 9, times: 2 })
      await page.locator('.refresh-button').click()
      // In the second and third rounds the dot has already left 'ok' and this returns at once;
      // waitRefreshed is then what waits for the new result.
      await page.waitForFunction(() => document.querySelector('.status-dot')?.getAttribute('data-state') !== 'ok')
      await waitRefreshed(page)
      seen.push([await dot.getAttribute('data-state'), await dot.getAttribute('title')])
      // The rows and relay buttons must outlast each failure, including the third, where the dot
      // turns to error.
      expect(await page.locator('.live-table tbody tr.live-row').count()).toBe(20)
      expect(await page.locator('.relay-button').count()).toBe(30)
    }
    // The count in the message runs 1/3, 2/3; the third failure in a row switches state and
    // wording instead of showing 3/3.
    expect(seen).toEqual([
      ['warning', '网络波动，保留上次数据（1/3）：KVX API Error: code 9'],
      ['warning', '网络波动，保留上次数据（2/3）：KVX API Error: code 9'],
      ['error', '刷新失败：KVX API Error: code 9']
    ])
    await page.locator('.refresh-button').click()
    await page.waitForFunction(() => document.querySelector('.status-dot')?.getAttribute('data-state') === 'ok')
    expect(await dot.getAttribute('title')).toBeNull()
  })

  it('switches relays from the list, the table and the recent-relay switcher, one at a time', async () => {
    const { page } = await openDashboard()
    await waitForRows(page, 20)
    await waitRefreshed(page)
    const stations = device.state.stations
    // Returns the whole history of switch requests in this test, so each check below also proves
    // that no extra request was sent in between.
    const setCurrentUids = () => sim.requests('station:setCurrent').map((request) => (request.data as Record<string, unknown>).uid)

    // from the list, with a second click while the first runs
    const target = stations.find((station) => station.uid === 1012)!
    const other = stations.find((station) => station.uid === 1013)!
    // the device takes its time over the first switch, so the second click surely lands while it runs
    device.fault('station:setCurrent', { delayMs: 2000, times: 1 })
    await page.locator('.relay-button', { hasText: target.name }).click()
    // Clicked while the delayed first switch is still running: it must be dropped, not queued, so
    // 1013 does not appear among the requests.
    await page.locator('.relay-button', { hasText: other.name }).click()
    await page.waitForSelector(`.toast-message:text-is("已切换到：${target.name}")`)
    expect(setCurrentUids()).toEqual([1012])
    expect(device.state.currentUid).toBe(1012)
    await page.waitForFunction((name) => document.querySelector('.relay-button.active .relay-name')?.textContent === name, target.name)

    // from the table: the relay of the newest record
    const newest = device.state.qsos.find((qso) => qso.logId === 25)!
    // A contact record names its relay while the switch request carries a uid, so the expected uid
    // is looked up by name.
    const byName = stations.find((station) => station.name === newest.relayName)!
    await page.locator('.live-table tbody tr.live-row').first().locator('.relay-switch').click()
    await page.waitForSelector(`.toast-message:text-is("已切换到：${byName.name}")`)
    expect(setCurrentUids()).toEqual([1012, byName.uid])

    // the switcher: a speaker on relay A, then the device on relay B with a speaker there; "prev" goes back to A
    await eventsOpen()
    speak('BA1AAA')
    // The page must have taken in this speaker while the device is still on the first relay, or
    // the switcher would have no earlier relay to go back to.
    await page.waitForFunction(() => document.querySelector('.active-callsign')?.textContent === 'BA1AAA')
    stop('BA1AAA')
    const relayB = stations.find((station) => station.uid === 1020)!
    await page.locator('.relay-button', { hasText: relayB.name }).click()
    await page.waitForSelector(`.toast-message:text-is("已切换到：${relayB.name}")`)
    speak('BA2BBB')
    await page.waitForFunction(() => document.querySelector('.active-callsign')?.textContent === 'BA2BBB')
    stop('BA2BBB')
    await page.locator('.frequency-card').click()
    await page.waitForSelector('.switcher')
    expect(await page.locator('.switcher-button[data-direction="prev"]').isDisabled()).toBe(false)
    await page.locator('.switcher-button[data-direction="prev"]').click()
    await page.waitForSelector(`.toast-message:text-is("已切换到：${byName.name}")`)
    await page.waitForSelector('.switcher', { state: 'detached' })
    // The last entry is the step back: BA1AAA spoke on the relay chosen from the table, BA2BBB on
    // 1020, and "prev" returns from the second to the first.
    expect(setCurrentUids()).toEqual([1012, byName.uid, 1020, byName.uid])
  })

  it('in the built app, reads the device named by the stored control address', async () => {
    // This test uses the finished build, not the fixture, so a missing build is reported plainly
    // instead of as a page that fails to load.
    if (!fs.existsSync(path.join(DIST_DIR, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first')
    const app = await startStaticServer({ root: DIST_DIR })
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } })
      const page = await context.newPage()
      await page.goto(`${app.url}/dashboard`)
      // No address book is seeded here; the stored control host is all the app has to find the
      // device by. It is written after the first start, so the reload is needed for it to be read.
      await page.evaluate((host) => localStorage.setItem('kvx_control_host', host), sim.address)
      await page.reload()
      await waitForRows(page, 20)
      expect(await page.locator('.relay-button').count()).toBe(30)
      expect((await page.locator('.frequency-card .detail-value').textContent())?.trim()).toBe('T:439.4600/R:431.0400/KVX')
      await context.close()
    } finally {
      await app.close()
    }
  })

  it('marks a non-LAN device name as remote access with the privacy warning', async () => {
    // The name leads to the same simulator through its port, so data loads as usual and only the
    // look of the address differs.
    const { page } = await openDashboard({ host: `${REMOTE_NAME}:${sim.port}` })
    await waitForRows(page, 20)
    expect(await page.locator('.address-strip').textContent()).toBe('ws://外网访问')
    expect(await page.locator('.address-strip').getAttribute('title')).toBe('正在使用外网访问，请注意隐私安全')
    expect(await page.locator('.external-warning').textContent()).toBe('正在使用外网访问，请注意隐私安全')
  })

  it('announces new speakers in voice mode "alert": clips then 3 beeps, 2 for one worked before, none for the own callsign', async () => {
    const { page } = await openDashboard({ voice: 'alert' })
    await waitForRows(page, 20)
    await eventsOpen()
    // BG5OLD has two earlier contacts and BD9NEW has none; the emptied list of today's contacts
    // keeps the seeded log from affecting the result.
    await page.evaluate(() => {
      window.dashboardFixture.setCounts({ BG5OLD: 2 })
      window.dashboardFixture.setTodayContacted([])
    })
    const sounds = () => page.evaluate(() => [...window.dashboardFixture.sounds])
    const waitSounds = (count: number) => page.waitForFunction((wanted) => window.dashboardFixture.sounds.length >= wanted, count)

    speak('BD9NEW')
    // Nine sounds are six clips and three beeps. The next speaker adds six clips and two beeps,
    // which makes 17, and slice(9) picks out just those.
    await waitSounds(9)
    expect(await sounds()).toEqual([...Array(6).fill('clip'), 'beep 920', 'beep 920', 'beep 920'])

    speak('BG5OLD')
    await waitSounds(17)
    expect((await sounds()).slice(9)).toEqual([...Array(6).fill('clip'), 'beep 920', 'beep 920'])

    speak('BG0SIM')
    await page.waitForFunction(() => document.querySelector('.active-callsign')?.textContent === 'BG0SIM')
    // Silence cannot be waited for, so the test gives a wrong announcement 600 ms to start before
    // it checks that the total is still 17.
    await page.waitForTimeout(600)
    expect(await sounds()).toHaveLength(17)
    // the own callsign is never new, and its row says so
    expect(await page.locator('.new-badge').count()).toBe(0)
    const ownRow = page.locator('.live-table tr.live-row[data-callsign="BG0SIM"]')
    expect(await ownRow.locator('.badge-you').textContent()).toBe('您')
    expect(await ownRow.locator('.badge-new').count()).toBe(0)
    expect(await page.locator('.bearing-direction').textContent()).toBe('本机位置')
  })

  it('names a speaker without grid after its last APRS position, and opens records only for worked callsigns', async () => {
    aprs.positions.set('BA4APR', {
      callsign: 'BA4APR',
      latitude: 31.23,
      longitude: 121.47,
      receivedAt: Math.floor(Date.now() / 1000) - 60,
      ageSeconds: 60,
      source: 'APRS-IS',
      address: { province: '上海市', city: '上海市', district: '黄浦区' }
    })
    const { page } = await openDashboard()
    await waitForRows(page, 20)
    await eventsOpen()
    await page.evaluate(() => window.dashboardFixture.setCounts({ BA6STU: 3 }))
    speak('BA4APR')
    const row = page.locator('.live-table tr.live-row[data-callsign="BA4APR"]')
    // The row appears first and the place follows once the lookup has answered, so the text is
    // awaited here.
    await page.waitForFunction(() => document.querySelector('tr.live-row[data-callsign="BA4APR"] .cell-qth')?.textContent?.includes('上海市黄浦区'))
    expect(await row.locator('.cell-qth .aprs-note').textContent()).toContain('APRS 最近位置')
    // a row with a grid never carries the note
    const withGrid = page.locator('.live-table tr.live-row').nth(1)
    expect(await withGrid.locator('.aprs-note').count()).toBe(0)

    // BA4APR has no logged contact: nothing happens; BA6STU has three
    await row.locator('.cell-callsign').click()
    const worked = page.locator('.live-table tr.live-row[data-callsign="BA6STU"]')
    expect(await worked.locator('.badge-count').textContent()).toBe('x3')
    await worked.locator('.cell-callsign').click()
    // Both clicks have happened by now, so a list with one event proves that the click on BA4APR,
    // who has no count, sent nothing.
    const events = await page.evaluate(() => window.dashboardFixture.events.filter((event) => event.name === 'show-callsign-records'))
    // The event carries the time of a contact as well as the callsign; the expected one is the
    // first BA6STU entry in the simulator's list.
    const timestamp = device.state.qsos.find((qso) => qso.toCallsign === 'BA6STU')!.timestamp
    expect(events).toEqual([{ name: 'show-callsign-records', payload: { callsign: 'BA6STU', timestamp } }])
  })

  // Both languages run at a desktop and a phone size, because texts differ in length and a layout
  // that fits one may burst the other.
  it.each([
    ['zh-CN', 1280, 800],
    ['zh-CN', 390, 844],
    ['en', 1280, 800],
    ['en', 390, 844]
  ] as const)('lays out in %s at %i×%i without overflow', async (locale, width, height) => {
    const { page } = await openDashboard({ locale, viewport: { width, height } })
    await waitForRows(page, 20)
    await waitRefreshed(page)
    await eventsOpen()
    speak('JA1XYZ', 'PM95')
    await page.waitForSelector('.live-badge')
    // The place text arrives late and widens the card, so measuring before it is there could miss
    // an overflow.
    await page.waitForFunction(() => document.querySelector('.tag-qth')?.textContent?.includes('静冈县'))
    if (locale === 'en') expect(await page.locator('.active-title').textContent()).toBe('On call')
    // A positive result is the number of pixels the content sticks out sideways: 1295 wide in a
    // 1280 window gives 15.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
    expect(overflow).toBeLessThanOrEqual(0)
    await page.screenshot({ path: path.join(SHOT_DIR, `dashboard-${locale}-${width}x${height}.png`), fullPage: true })
    // Ends the call, because the device is shared and the next size would otherwise begin with
    // this speaker still on.
    stop('JA1XYZ')
  })
})
