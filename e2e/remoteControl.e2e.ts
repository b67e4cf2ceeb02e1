/*
 * Drives the remote control page in a real browser and checks both what it shows and what reached
 * the simulated relay or device. One app session serves the whole run, while each test opens a
 * browser context of its own through `openControlPage`, so stored settings do not leak between
 * tests. Relays and devices are started through `relay` and `device`, which register them for
 * closing at the end. A test usually prepares storage, acts on the page, waits with `until` for
 * the effect, and then compares the recorded frames or requests with the text on screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import fs from 'node:fs'
import type { BrowserContextOptions, Page } from 'playwright-core'
import { deviceOf, startDeviceSim, startFakeAprsRelay } from '../tools/device-sim/index'
import type { DeviceSim, FakeAprsRelay } from '../tools/device-sim/index'
import { startAppSession, until } from './harness'
import type { AppSession } from './harness'
import { seedAddressBook } from './seed'

let session: AppSession
const relays: FakeAprsRelay[] = []
const sims: DeviceSim[] = []

beforeAll(async () => {
  session = await startAppSession()
})

afterAll(async () => {
  // The session is undefined if starting it failed; the optional call keeps that first error from
  // being buried under a second one.
  await session?.close()
  for (const relay of relays) await relay.close()
  for (const sim of sims) await sim.stop()
})

const CALLSIGN = 'BG1ABC'
const SECRET = 'K7Q2M9X4T1Z8'
// 2026-03-01 08:00:10 UTC: the minute slot of every command sent while the clock stands here.
const FIXED_TIME = Date.UTC(2026, 2, 1, 8, 0, 10)

/** The APRS-IS login passcode, worked out here on its own so the app's version is checked against it. */
function passcodeOf(call: string): string {
  // Characters are taken in pairs, the first XORed into the high byte and the second into the low
  // byte; an odd last character touches the high byte only. "AB" gives 0x73E2 ^ 0x4142 = 0x32A0,
  // which is 12960.
  let hash = 0x73e2
  for (let index = 0; index < call.length; index += 2) {
    hash ^= call.charCodeAt(index) << 8
    if (index + 1 < call.length) hash ^= call.charCodeAt(index + 1)
  }
  // Dropping the top bit keeps the result between 0 and 32767.
  return String(hash & 0x7fff)
}
const PASSCODE = passcodeOf(CALLSIGN)

/**
 * Spells out the whole message as text, so the comparison also fixes the order of the JSON keys
 * and the spacing inside the packet.
 */
function expectedFrame(action: string, mySsid: number, device: string, deviceSsid: number, slot: number, counter: number): string {
  // The signed fields are joined without separators, in this order. Of the 40 hex digits of the
  // SHA-1 HMAC the first 16 are kept, in capitals.
  const signature = createHmac('sha1', SECRET).update(`${CALLSIGN}${mySsid}CONTROL${action}${slot}${counter}`).digest('hex').slice(0, 16).toUpperCase()
  // The addressee is always filled to nine characters and leaves out an SSID of 0, so BG1ABC gets
  // three trailing spaces. The `tocall` field below keeps its "-0".
  const addressee = (deviceSsid === 0 ? device : `${device}-${deviceSsid}`).padEnd(9, ' ')
  const rawPacket = `${CALLSIGN}-${mySsid}>APKVX0,TCPIP*::${addressee}:CONTROL,${action},${slot},${counter},${signature}`
  return `{"type":"send","mycall":"${CALLSIGN}-${mySsid}","passcode":"${PASSCODE}","tocall":"${device}-${deviceSsid}","rawPacket":"${rawPacket}","waitAck":20}`
}

async function relay(): Promise<FakeAprsRelay> {
  const started = await startFakeAprsRelay()
  relays.push(started)
  return started
}

async function device(setup: Parameters<ReturnType<typeof deviceOf>['setup']>[0] = {}): Promise<DeviceSim> {
  const sim = await startDeviceSim()
  // The defaults come first so that a test's own fields win. The station list test counts on the
  // six stations.
  deviceOf(sim).setup({ stationCount: 6, qsoCount: 2, ...setup })
  sims.push(sim)
  return sim
}

/**
 * `errors` keeps filling while the page is open, so a test checks it last.
 */
interface Opened {
  page: Page
  errors: string[]
}

/** Opens the control page in a fresh browser; `prepare` runs on the app's origin before the page starts. */
async function openControlPage(
  options: BrowserContextOptions & { prepare?: (page: Page) => Promise<void>; clock?: 'fixed' | 'installed' } = {}
): Promise<Opened> {
  // The two extra fields are taken out so that only real context options reach the browser.
  const { prepare, clock, ...contextOptions } = options
  const context = await session.newContext(contextOptions)
  const page = await context.newPage()
  const errors: string[] = []
  // Listening starts before the first navigation, so errors during the `prepare` visit count as
  // well.
  page.on('pageerror', (error) => errors.push(String(error)))
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  // A fixed time stops only the date, and timers keep running. An installed clock replaces the
  // timers too, so a test can move them with `runFor`. Either must be in place before the app
  // loads.
  if (clock === 'fixed') await page.clock.setFixedTime(FIXED_TIME)
  if (clock === 'installed') await page.clock.install({ time: FIXED_TIME })
  if (prepare) {
    // Storage can be written only from a page on the app's origin. Another route is used for that,
    // so the control page finds the prepared values when it starts.
    await page.goto(`${session.server.url}/more`)
    await page.waitForSelector('html.app-mounted')
    await prepare(page)
  }
  await page.goto(`${session.server.url}/remote-control`)
  await page.waitForSelector('.remote-control')
  return { page, errors }
}

const indicatorTitle = (page: Page) => page.locator('.link-indicator').getAttribute('title')
const historyMessages = (page: Page) => page.locator('.history-message').allInnerTexts()
/**
 * Gives the first "is-" class of each entry in page order, which is newest first: a result stands
 * before the command it answers.
 */
const historyKinds = (page: Page) =>
  page.locator('.history-item').evaluateAll((items) => items.map((item) => [...item.classList].find((name) => name.startsWith('is-'))))

async function fillAprsForm(page: Page): Promise<void> {
  // Typed key by key in lower case; the first test then expects capitals in the field, so the page
  // itself has to convert them.
  await page.locator('.callsign-base').pressSequentially(CALLSIGN.toLowerCase())
  await page.locator('.aprs-passcode').fill(PASSCODE)
  await page.locator('.device-secret').fill(SECRET)
}

async function storedText(page: Page): Promise<string> {
  return page.evaluate(() => Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`).join('\n'))
}

function expectNoCredentials(text: string): void {
  expect(text).not.toContain(SECRET)
  // A five-digit passcode could hide in a longer number (a slot, a port); only a number of its own counts.
  expect(text.match(/\d+/g) ?? []).not.toContain(PASSCODE)
}

describe('APRS remote control against the simulated relay', () => {
  it('adds the relay, sends REBOOT after the confirmation as one exact frame, and shows the result', async () => {
    const aprs = await relay()
    aprs.answerDelayMs = 200
    const { page, errors } = await openControlPage({ clock: 'fixed' })
    await until(async () => (await indicatorTitle(page)) === '连接失败: 请先选择服务器', 'the built-in relay without URL to be refused')
    // The refusal has to come from the page itself: no socket may have reached the relay by now.
    expect(aprs.connections).toEqual([])

    await page.locator('.server-add').click()
    await page.locator('#aprs-server-url').fill(aprs.url)
    await page.locator('.server-save').click()
    await until(async () => (await indicatorTitle(page)) === '测试成功', 'the connection test')
    // With no connection yet the first half is already true, because undefined is not null; the
    // length check is what keeps the wait going.
    await until(() => aprs.connections[0]?.closedAt !== null && aprs.connections.length === 1, 'the test socket to close')
    const [test] = aprs.connections
    // The test holds its socket open for a moment, then closes it without sending a frame.
    expect(test.closedAt! - test.openedAt).toBeGreaterThanOrEqual(400)
    expect(test.closedAt! - test.openedAt).toBeLessThan(2000)
    expect(aprs.frames).toEqual([])

    await fillAprsForm(page)
    expect(await page.locator('.callsign-base').inputValue()).toBe(CALLSIGN)
    await page.locator('.cmd-reboot').click()
    await page.locator('.confirm-cancel').click()
    // A frame that must not be sent cannot be waited for, so this pause gives a wrong one time to
    // arrive.
    await page.waitForTimeout(300)
    expect(aprs.frames).toEqual([])

    await page.locator('.cmd-reboot').click()
    await page.locator('.confirm-ok').click()
    await until(() => aprs.frames.length === 1, 'the command frame')
    // The form was given no device, so the command goes to the user's own callsign with SSID 0.
    // Dividing the fixed time by 60000 and rounding down drops the ten seconds and gives slot
    // 29539200; the first command has counter 0.
    expect(aprs.frames[0].text).toBe(expectedFrame('REBOOT', 7, CALLSIGN, 0, Math.floor(FIXED_TIME / 60000), 0))
    await until(async () => (await historyKinds(page)).length === 2, 'the result in the history')
    expect(await historyKinds(page)).toEqual(['is-success', 'is-send'])
    expect(await historyMessages(page)).toEqual([`${CALLSIGN}-0 已确认 软重启`, `${CALLSIGN}-7 -> ${CALLSIGN}-0 发送「软重启」控制指令`])
    expect(await indicatorTitle(page)).toBe(`✅ ${CALLSIGN}-0 已确认 REBOOT`)
    expect(await page.locator('.cmd-reboot').isEnabled()).toBe(true)
    // Leaves time for a repeated frame to show up after the answer has been handled.
    await page.waitForTimeout(300)
    expect(aprs.frames).toHaveLength(1)

    // Storage is searched now and again after the reload, since the page may write while it leaves
    // or starts.
    expectNoCredentials(await storedText(page))
    await page.reload()
    await page.waitForSelector('.remote-control')
    expect(await page.locator('.aprs-passcode').inputValue()).toBe('')
    expect(await page.locator('.device-secret').inputValue()).toBe('')
    expect(await page.locator('.callsign-base').inputValue()).toBe(CALLSIGN)
    expect(await historyKinds(page)).toEqual(['is-success', 'is-send'])
    const afterReload = await storedText(page)
    // Shows that the diagnostic log is part of the searched text, so the check below really covers
    // it.
    expect(afterReload).toContain('kvx_dashboard_diagnostic_log=')
    expectNoCredentials(afterReload)
    expect(errors).toEqual([])
  })

  it('ends a command that the relay never answers as a failure after the bound', async () => {
    const aprs = await relay()
    aprs.mode = 'silent'
    const { page } = await openControlPage({
      clock: 'installed',
      prepare: (page) =>
        page.evaluate((url) => {
          // Stores the simulated relay as the active server, so the page connects to it without
          // going through the dialog.
          localStorage.setItem('kvx_aprs_server_list', JSON.stringify([{ id: '1', url, isDefault: false }]))
          localStorage.setItem('kvx_aprs_active_server_id', '1')
        }, aprs.url)
    })
    await page.clock.runFor(100)
    await until(async () => (await indicatorTitle(page)) === '测试成功', 'the connection test')
    await page.clock.runFor(600)
    await fillAprsForm(page)
    await page.locator('.cmd-standby').click()
    await until(() => aprs.frames.length === 1, 'the command frame')
    // While one command waits for its result the other commands are blocked.
    expect(await page.locator('.cmd-normal').isDisabled()).toBe(true)
    // The two steps bracket the bound: still waiting after 44 seconds, failed after 45.5. That is
    // well beyond the 20 in the frame's `waitAck`.
    await page.clock.runFor(44_000)
    expect(await historyKinds(page)).toEqual(['is-send'])
    await page.clock.runFor(1_500)
    await until(async () => (await historyKinds(page)).length === 2, 'the failure entry')
    expect(await historyKinds(page)).toEqual(['is-fail', 'is-send'])
    expect(await indicatorTitle(page)).toBe('❌ 等待中继结果超时')
    for (const button of ['.cmd-normal', '.cmd-standby', '.cmd-reboot']) expect(await page.locator(button).isEnabled()).toBe(true)
  })

  it('ends a command at once when the relay drops the connection while it waits', async () => {
    const aprs = await relay()
    aprs.mode = 'close'
    const { page, errors } = await openControlPage({
      prepare: (page) =>
        page.evaluate((url) => {
          localStorage.setItem('kvx_aprs_server_list', JSON.stringify([{ id: '1', url, isDefault: false }]))
          localStorage.setItem('kvx_aprs_active_server_id', '1')
        }, aprs.url)
    })
    await until(async () => (await indicatorTitle(page)) === '测试成功', 'the connection test')
    await fillAprsForm(page)
    await page.locator('.cmd-normal').click()
    // This test runs on real time, and five seconds is far below the 44 the silent relay is given,
    // so the failure must come from the closed connection and not from the timeout.
    await until(async () => (await historyKinds(page)).length === 2, 'the failure entry', 5000)
    expect(await historyKinds(page)).toEqual(['is-fail', 'is-send'])
    expect(await indicatorTitle(page)).toBe('❌ 连接已断开')
    expect(await page.locator('.cmd-normal').isEnabled()).toBe(true)
    expect(errors).toEqual([])
  })
})

describe('station control', () => {
  it('with an empty address book controls the typed host, remembers it, and switches through the list', async () => {
    const sim = await device({ currentUid: 1002 })
    const { page, errors } = await openControlPage()
    expect(await page.locator('.need-address').innerText()).toBe('请输入 KVX 地址')
    await page.locator('#remote-control-host').fill(sim.address)
    // Leaving the field raises its change event; `fill` alone raises only input.
    await page.locator('#remote-control-host').press('Tab')
    const first = deviceOf(sim).currentStation()!
    await until(async () => (await page.locator('.station-current').innerText()).includes(`#${first.uid}`), 'the current station')
    expect(await page.locator('.station-name').innerText()).toBe(first.name)
    expect(await page.evaluate(() => [localStorage.getItem('kvx_control_host'), localStorage.getItem('kvx_control_protocol')])).toEqual([sim.address, 'ws'])
    expect(await page.locator('.device-line').innerText()).toBe(`当前设备 · ws://${sim.address}`)

    // Requests pile up over the whole test, so the count is taken before the reload to recognise a
    // new read.
    const readsBefore = sim.requests('station:getCurrent').length
    await page.reload()
    await page.waitForSelector('.remote-control')
    expect(await page.locator('#remote-control-host').inputValue()).toBe(sim.address)
    await until(() => sim.requests('station:getCurrent').length > readsBefore, 'a read after the reload')
    await until(async () => (await page.locator('.station-name').innerText()) === first.name, 'the station after the reload')

    await page.locator('.station-pick').click()
    await until(async () => (await page.locator('.station-item').count()) === 6, 'the station list')
    // The device will report the chosen station under a name of its own, to tell its answer from the list's.
    const chosen = deviceOf(sim).state.stations[4]
    const listName = chosen.name
    // Renamed only after the list has loaded, so the page still holds the old name.
    chosen.name = `${listName}（设备）`
    await page.locator('.station-item', { hasText: listName }).click()
    // The list name must appear within 600 ms, while the device is read again no sooner than 650
    // ms after the switch, as checked below. So this name can only come from the list.
    await until(async () => (await page.locator('.station-name').innerText()) === listName, 'the chosen station at once', 600)
    await until(async () => (await page.locator('.station-name').innerText()) === chosen.name, 'the device answer', 4000)
    const switched = sim.requests('station:setCurrent')
    expect(switched.map((request) => request.data)).toEqual([{ uid: chosen.uid }])
    // Takes the first switch and the last read, whose distance is the pause the page leaves the
    // device before asking again.
    const setAt = sim.framesOn('/ws').find((item) => (item.frame as { subType?: string }).subType === 'setCurrent')!.time
    const readAt = sim.framesOn('/ws').filter((item) => (item.frame as { subType?: string }).subType === 'getCurrent').pop()!.time
    expect(readAt - setAt).toBeGreaterThanOrEqual(650)
    expect(await page.locator('.station-status').innerText()).toBe(`已切换到：${listName}`)
    await until(() => sim.openSockets('/ws').length === 0, 'no socket left open between actions')
    expect(errors).toEqual([])
  })

  it('reports a device that never answers and stays usable', async () => {
    const sim = await device({ currentUid: 1001 })
    // Only this request goes unanswered; the next-station request at the end still has to reach
    // the device.
    sim.faults.silent.add('station:getCurrent')
    const { page } = await openControlPage({
      clock: 'installed',
      prepare: (page) => page.evaluate((host) => localStorage.setItem('kvx_control_host', host), sim.address)
    })
    await until(() => sim.requests('station:getCurrent').length === 1, 'the first read')
    // Page time moves 30 seconds in steps of one, so that real socket work can happen in between.
    for (let step = 0; step < 30; step++) await page.clock.runFor(1000)
    // The status line may not exist yet; a failed read then counts as empty text and the wait
    // continues.
    await until(async () => (await page.locator('.station-status').innerText().catch(() => '')) !== '', 'the failure text')
    expect(await page.locator('.station-status').innerText()).toBe('操作失败：Request timeout: station:getCurrent')
    expect(await page.locator('.station-status').getAttribute('class')).toContain('is-error')
    expect(await page.locator('.refresh-button').isEnabled()).toBe(true)
    await page.locator('.station-next').click()
    await until(() => sim.requests('station:next').length === 1, 'the next request')
  })

  it('with an active address keeps asking that device, whatever the control host field says', async () => {
    const active = await device({ currentUid: 1003, callsign: 'BG2ACT' })
    const other = await device({ currentUid: 1005 })
    const { page } = await openControlPage({
      prepare: async (page) => {
        // The stored host and the address book name different devices on purpose. The book gives
        // no active id, so `seedAddressBook` makes its first address the active one.
        await page.evaluate((host) => localStorage.setItem('kvx_control_host', host), other.address)
        await seedAddressBook(page, {
          addresses: [{ id: 'act', name: '机房', host: active.address, userInfo: { callsign: 'BG2ACT', uid: 1, wlanIP: '' } }]
        })
      }
    })
    const current = deviceOf(active).currentStation()!
    await until(async () => (await page.locator('.station-name').innerText()) === current.name, 'the active device station')
    expect(await page.locator('.device-line').innerText()).toBe(`机房 · ws://${active.address}`)
    // Before the address book has loaded the page may have read the stored host once; nothing follows.
    const early = other.requests().map((request) => `${request.type}:${request.subType}`)
    expect(early.filter((kind) => kind !== 'station:getCurrent')).toEqual([])
    expect(early.length).toBeLessThanOrEqual(1)
    // The typed host is still stored, yet the switch that follows must arrive at the active
    // device.
    await page.locator('#remote-control-host').fill('127.0.0.1:1')
    await page.locator('#remote-control-host').press('Tab')
    expect(await page.evaluate(() => localStorage.getItem('kvx_control_host'))).toBe('127.0.0.1:1')
    await page.locator('.station-next').click()
    await until(() => active.requests('station:next').length === 1, 'the switch on the active device')
    await until(async () => (await page.locator('.station-status').innerText()) === '已切换到下一中继', 'the read after the switch')
    // The same number as in the early snapshot: neither the edit nor the switch caused another
    // request there.
    expect(other.requests()).toHaveLength(early.length)
    expect(await page.locator('.callsign-base').inputValue()).toBe('BG2ACT')
  })
})

describe('screenshots', () => {
  it.each([
    ['zh-CN', 1280, 800],
    ['zh-CN', 390, 844],
    ['en', 1280, 800],
    ['en', 390, 844]
  ])('%s at %ix%i has no horizontal overflow', async (locale, width, height) => {
    const sim = await device({ currentUid: 1003 })
    // Newest entry first, the order in which the page lists its history.
    const history = [
      { operationType: 'success', success: true, type: 'ack', message: 'BG1ABC-0 已确认 STANDBY', raw: '', timestamp: '2026-03-01T08:00:12.000Z' },
      { operationType: 'send', success: null, type: 'send', message: 'BG1ABC-7 -> BG1ABC-0 发送「待机模式」控制指令', raw: '', timestamp: '2026-03-01T08:00:10.000Z' }
    ]
    const { page } = await openControlPage({
      viewport: { width, height },
      prepare: (page) =>
        page.evaluate(
          ({ host, locale, history }) => {
            localStorage.setItem('kvx_control_host', host)
            localStorage.setItem('kvx_locale', locale)
            localStorage.setItem('kvx_aprs_params', JSON.stringify({ mycall: 'BG1ABC-7', tocall: 'BH4XYZ-0' }))
            localStorage.setItem('kvx_aprs_history', JSON.stringify(history))
            localStorage.setItem('kvx_aprs_server_list', JSON.stringify([{ id: '1', url: 'ws://127.0.0.1:1/api/ws', isDefault: false }]))
            localStorage.setItem('kvx_aprs_active_server_id', '1')
          },
          { host: sim.address, locale, history }
        )
    })
    const current = deviceOf(sim).currentStation()!
    await until(async () => (await page.locator('.station-name').innerText()) === current.name, 'the current station')
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)
    // Checked before any picture is taken, so a layout that is too wide fails without writing
    // files.
    expect(overflow).toBe(0)
    const dir = '/tmp/shots-p19-aprs'
    fs.mkdirSync(dir, { recursive: true })
    await page.screenshot({ path: `${dir}/remote-${locale}-${width}.png` })
    // The page scrolls inside the layout's content area: the lower half is a second picture.
    await page.locator('.layout-content').evaluate((content) => content.scrollTo(0, content.scrollHeight))
    await page.screenshot({ path: `${dir}/remote-${locale}-${width}-lower.png` })
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0)
    await page.locator('.server-add').click()
    // Saved with nothing typed, so the picture shows how the dialog responds to that.
    await page.locator('.server-save').click()
    await page.screenshot({ path: `${dir}/dialog-${locale}-${width}.png` })
  })
})
