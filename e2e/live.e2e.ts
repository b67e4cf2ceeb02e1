/*
 * Drives the live speaking, audio and callsign-speech code in a real Chromium page, with simulated
 * devices on the other end of its sockets. A test pushes frames from Node through a device, waits
 * until the page shows the effect, then compares page state with what the device or the fake place
 * services recorded. The server, browser and both fakes are started once and shared, so their
 * request logs grow from test to test. Devices and pages are made fresh inside each test, and a
 * page must report ready before anything on `window.live` is called.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  dropAudio,
  pushGlued,
  pushMessageSummary,
  pushSpeaker,
  pushSpeakerStop,
  sendAudioText,
  sendOddAudioFrame,
  speakerEvent,
  startDeviceSim,
  startFakeAprsPositions,
  startFakeGridLookup,
  startTone,
  stopTone
} from '../tools/device-sim/index'
import type { DeviceSim, FakeAprsPositions, FakeGridLookup, StaticServer } from '../tools/device-sim/index'
import { launchBrowser, serveFixturePage } from './harness'
import { latLonToGrid } from '../src/foundation/geometry'

// The layout that wires these stores is not built yet: a fixture page holds the real stores and the
// announcer, built here with the app's own public files (the callsign clips) and loopback place services.
const FIXTURE_ROOT = path.resolve(__dirname, 'fixtures', 'live')
const PUBLIC_DIR = path.resolve(__dirname, '..', 'public')
const OUT_DIR = path.resolve(__dirname, '..', '.e2e-tmp', 'live')

let browser: Browser
let server: StaticServer
let grid: FakeGridLookup
let aprs: FakeAprsPositions
/**
 * Filled by `sim()` so that `afterAll` can stop every device, including those of tests that failed
 * halfway.
 */
const sims: DeviceSim[] = []

async function sim(): Promise<DeviceSim> {
  const device = await startDeviceSim()
  sims.push(device)
  return device
}

/**
 * Each call gets its own browser context, so history saved to storage by one test can't turn up in
 * another. The error listener is attached before navigation, which lets it also catch exceptions
 * thrown while the page loads. The context stays open until the browser closes.
 */
async function openFixture(): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext()
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.goto(`${server.url}/index.html`)
  await page.waitForFunction(() => window.live?.ready === true)
  return { page, errors }
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent()

/**
 * Polls state held in Node, such as a device's socket list, which `page.waitForFunction` can't
 * see. The condition is tested at once and then about every 20 ms, and it is tested before the
 * deadline, so a condition that turns true on the last check still resolves.
 */
function waitFor(condition: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const until = Date.now() + timeoutMs
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve()
      else if (Date.now() > until) reject(new Error(`timed out waiting for ${what}`))
      else setTimeout(check, 20)
    }
    check()
  })
}

beforeAll(async () => {
  grid = await startFakeGridLookup()
  // Keys are in upper case because the page asks that way: the speaker pushed below with `OM89ab`
  // arrives here as `OM89AB`.
  grid.places.set('OM89AB', { province: '北京市', city: '北京市' })
  grid.places.set('PM01', { province: '辽宁省', city: '大连市' })
  grid.places.set('OL72', { province: '广东省', city: '广州市' })
  aprs = await startFakeAprsPositions()
  aprs.positions.set('BA7APR', { callsign: 'BA7APR', latitude: 22.5, longitude: 114.1, receivedAt: Math.floor(Date.now() / 1000), address: { city: '深圳市' } })
  // The fakes have to be running first, since their URLs are known only then, and both variables
  // have to be set before the fixture page is served so that it looks places up on loopback.
  process.env.VITE_GRID_API_BASE = grid.url
  process.env.VITE_APRS_POSITION_BASE = aprs.url
  server = await serveFixturePage(FIXTURE_ROOT, OUT_DIR, { publicDir: PUBLIC_DIR })
  browser = await launchBrowser()
}, 120000)

afterAll(async () => {
  for (const device of sims) {
    stopTone(device)
    await device.stop()
  }
  // Optional calls, because a `beforeAll` that fails partway leaves the later variables unset, and
  // whatever did start still has to be closed.
  await browser?.close()
  await server?.close()
  await grid?.close()
  await aprs?.close()
})

describe('live events in chromium', () => {
  it('a pushed speaker gets its place from the grid service; glued frames with a broken middle one keep order', async () => {
    const device = await sim()
    const { page, errors } = await openFixture()
    await page.evaluate((host) => window.live.speaking.connectEventWs(host, 'ws'), device.address)
    await page.waitForFunction(() => window.live.speaking.isAddressConnected('single'))
    // The address passed to `connectEventWs` is tracked under the id `single`; the device must see
    // exactly one event socket for it.
    expect(device.openSockets('/events')).toHaveLength(1)

    pushSpeaker(device, { callsign: 'BG1AA', grid: 'OM89ab' })
    await page.waitForFunction(() => window.live.speaking.currentSpeakerAddress === '北京市')
    expect(await text(page, 'speaker')).toBe('BG1AA')
    expect(grid.requests).toContain('OM89AB')

    // The middle piece opens two braces and closes none. The reader has to give up on it and still
    // find the complete object that follows, or BD3CC would never show.
    pushGlued(
      device,
      [speakerEvent({ callsign: 'BH2BB', grid: 'PM01' }), '{"type":"qso","subType":"callsign","data":{"callsign":"BROKEN"', speakerEvent({ callsign: 'BD3CC', grid: 'OL72' })],
      ''
    )
    await page.waitForFunction(() => window.live.speaking.currentSpeaker === 'BD3CC')
    const history = await page.evaluate(() => window.live.speaking.speakingHistory.map((e) => [e.callsign, e.endTime === null]))
    // Newest first, with no entry for BROKEN. Only the latest speaker is still open: BD3CC's
    // arrival ended BH2BB, just as BH2BB's ended BG1AA, without any stop event.
    expect(history).toEqual([
      ['BD3CC', true],
      ['BH2BB', false],
      ['BG1AA', false]
    ])
    await page.waitForFunction(() => window.live.speaking.currentSpeakerAddress === '广州市')

    // without a grid, the place comes from the speaker's last APRS position
    pushSpeaker(device, { callsign: 'BA7APR' })
    await page.waitForFunction(() => window.live.speaking.currentSpeakerAddress === '深圳市')
    // An exact match, so it also proves that the earlier speakers, who all came with a grid,
    // caused no position lookup.
    expect(aprs.requests).toEqual(['BA7APR'])

    await page.evaluate(() => {
      const got: unknown[] = []
      ;(window as unknown as { summaries: unknown[] }).summaries = got
      // `got` and `window.summaries` are the same array, which lets later `evaluate` calls read
      // what the callback collected.
      window.live.speaking.setOnMessageCallback((summary) => got.push(summary))
    })
    pushMessageSummary(device, { messageId: 7, fromCallsign: 'BH2BB', unread: 1 })
    await page.waitForFunction(() => (window as unknown as { summaries: unknown[] }).summaries.length === 1)
    expect(await page.evaluate(() => (window as unknown as { summaries: unknown[] }).summaries)).toEqual([
      { messageId: 7, fromCallsign: 'BH2BB', unread: 1 }
    ])

    // device text is shown as text, never as markup (within the length a callsign may have)
    pushSpeaker(device, { callsign: '<img src=x>' })
    await page.waitForFunction(() => document.querySelector('#speaker')?.textContent === '<img src=x>')
    expect(await page.locator('#speaker img').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('the history survives a reload; after an hour its entries are gone', async () => {
    const device = await sim()
    const context = await browser.newContext()
    const page = await context.newPage()
    // The clock has to be installed before navigation so that the timers and dates the page uses
    // from its first script on can be moved forward later.
    await page.clock.install()
    await page.goto(`${server.url}/index.html`)
    await page.waitForFunction(() => window.live?.ready === true)
    await page.evaluate((host) => window.live.speaking.connectEventWs(host, 'ws'), device.address)
    await page.waitForFunction(() => window.live.speaking.isAddressConnected('single'))
    pushSpeaker(device, { callsign: 'BG1AA', latitude: 39.9, longitude: 116.4 })
    await page.waitForFunction(() => window.live.speaking.currentSpeaker === 'BG1AA')
    pushSpeakerStop(device)
    // The stop must have reached the page before the reload, because the restored entry is
    // expected to have an end time.
    await page.waitForFunction(() => window.live.speaking.currentSpeaker === '')

    await page.reload()
    await page.waitForFunction(() => window.live?.ready === true)
    await page.evaluate((host) => window.live.speaking.connectEventWs(host, 'ws'), device.address)
    // Read without waiting for the socket, so the entry comes from what the page had saved and not
    // from the device. The speaker was pushed with coordinates only; its grid was worked out from
    // them.
    const restored = await page.evaluate(() => window.live.speaking.speakingHistory.map((e) => [e.callsign, e.grid, e.endTime !== null]))
    expect(restored).toEqual([['BG1AA', latLonToGrid(39.9, 116.4, 8), true]])
    await page.waitForFunction(() => window.live.speaking.isAddressConnected('single'))

    // 61 minutes is just past the one-hour limit. The entry must first vanish from the open page,
    // and the reload after it shows that storage doesn't bring it back.
    await page.clock.fastForward(61 * 60000)
    await page.waitForFunction(() => window.live.speaking.speakingHistory.length === 0)
    await page.reload()
    await page.waitForFunction(() => window.live?.ready === true)
    await page.evaluate((host) => window.live.speaking.connectEventWs(host, 'ws'), device.address)
    expect(await page.evaluate(() => window.live.speaking.speakingHistory.length)).toBe(0)
    await context.close()
  })

  it('two devices in multi-address mode report their speakers separately', async () => {
    const first = await sim()
    const second = await sim()
    const { page } = await openFixture()
    await page.evaluate(
      ({ a, b }) =>
        window.live.speaking.connectMultipleEventWs(
          [
            { id: 'dev-a', host: a, protocol: 'ws' },
            { id: 'dev-b', host: b, protocol: 'ws' }
          ],
          'dev-a'
        ),
      { a: first.address, b: second.address }
    )
    await page.waitForFunction(() => window.live.speaking.isAddressConnected('dev-a') && window.live.speaking.isAddressConnected('dev-b'))
    pushSpeaker(second, { callsign: 'BH2BB', grid: 'PM01' })
    // Frames on two sockets have no order between them, so the second device's speaker must have
    // landed before the first device pushes. The `speakers` list below depends on it: dev-b comes
    // first there, though dev-a was connected first.
    await page.waitForFunction(() => window.live.speaking.getSpeakingHistoryFor('dev-b').length === 1)
    pushSpeaker(first, { callsign: 'BG1AA', grid: 'OM89' })
    await page.waitForFunction(() => window.live.speaking.currentSpeaker === 'BG1AA')
    const view = await page.evaluate(() => ({
      a: window.live.speaking.getSpeakingHistoryFor('dev-a').map((e) => e.callsign),
      b: window.live.speaking.getSpeakingHistoryFor('dev-b').map((e) => e.callsign),
      speakers: window.live.speaking.allCurrentSpeakers.map((s) => [s.addressId, s.callsign])
    }))
    expect(view).toEqual({
      a: ['BG1AA'],
      b: ['BH2BB'],
      speakers: [
        ['dev-b', 'BH2BB'],
        ['dev-a', 'BG1AA']
      ]
    })
  })
})

describe('audio stream in chromium', () => {
  it('plays the tone, shows the reconnect after a drop and reconnects about 3 s later; stop leaves no socket', async () => {
    const device = await sim()
    startTone(device)
    const { page, errors } = await openFixture()
    await page.evaluate((host) => window.live.audio.startAudio(host, 'ws'), device.address)
    await page.waitForFunction(() => document.querySelector('#audio-status')?.textContent === '播放中')

    sendOddAudioFrame(device)
    sendAudioText(device)
    // A fixed pause, since there is no event to wait for when the odd frame and the text message
    // are expected to change nothing.
    await page.waitForTimeout(200)
    expect(await text(page, 'audio-status')).toBe('播放中')

    // `sockets` also counts closed connections, while `openSockets` gives the live ones. Comparing
    // the total before and after shows that the drop led to exactly one new connection.
    const socketsBefore = device.sockets.filter((s) => s.path === '/audio').length
    dropAudio(device)
    const droppedAt = Date.now()
    await page.waitForFunction(() => document.querySelector('#audio-status')?.textContent === '音频重连中...')
    await waitFor(() => device.openSockets('/audio').length === 1, 'the audio socket to reopen', 8000)
    const reconnectMs = Date.now() - droppedAt
    // The timer starts just after the drop, so the measured wait can fall slightly short of 3 s;
    // the upper bound leaves room for connecting and polling.
    expect(reconnectMs).toBeGreaterThanOrEqual(2900)
    expect(reconnectMs).toBeLessThan(4500)
    expect(device.sockets.filter((s) => s.path === '/audio')).toHaveLength(socketsBefore + 1)
    await page.waitForFunction(() => document.querySelector('#audio-status')?.textContent === '播放中')

    dropAudio(device)
    await page.waitForFunction(() => document.querySelector('#audio-status')?.textContent === '音频重连中...')
    // Stopped while a reconnect is pending. The 4 s pause outlasts the 3 s delay, so a retry that
    // survived the stop would show up as an extra socket.
    await page.evaluate(() => window.live.audio.stopAudio())
    const afterStop = device.sockets.filter((s) => s.path === '/audio').length
    await page.waitForTimeout(4000)
    expect(device.openSockets('/audio')).toHaveLength(0)
    expect(device.sockets.filter((s) => s.path === '/audio')).toHaveLength(afterStop)
    expect(await page.evaluate(() => [window.live.audio.isPlaying, window.live.audio.audioStatus])).toEqual([false, ''])
    expect(errors).toEqual([])
  })

  it('stopping a playing stream closes its socket on the device', async () => {
    const device = await sim()
    startTone(device)
    const { page } = await openFixture()
    await page.evaluate((host) => window.live.audio.startAudio(host, 'ws'), device.address)
    await page.waitForFunction(() => window.live.audio.audioStatus === '播放中')
    await page.evaluate(() => window.live.audio.stopAudio())
    await waitFor(() => device.openSockets('/audio').length === 0, 'the device to see the audio socket close', 5000)
  })
})

describe('callsign announcer in chromium', () => {
  it('loads the clips from the app and plays each character of a callsign to its end', async () => {
    const { page } = await openFixture()
    await page.evaluate(() => window.live.playBuiltInCallsignSpeech('bg1aa/p'))
    const clips = await page.evaluate(() => window.live.playedClips.map((c) => [c.ended, c.duration > 0.2]))
    // `bg1aa/p` is upper-cased and loses its slash, giving BG1AAP: six clips, each played to its
    // end by the time the call resolves.
    expect(clips).toEqual(Array(6).fill([true, true]))
    const fetched = server.requests.filter((p) => p.startsWith('/speech/callsign/en/'))
    // Five requests for six clips, because the repeated A is fetched once. The request log is
    // shared by the whole run, so a test placed earlier that loads clips would break this exact
    // match.
    expect(fetched).toEqual(['B', 'G', '1', 'A', 'P'].map((c) => `/speech/callsign/en/${c}.wav`))
    const entry = await page.evaluate(() => window.live.diagnostics().find((e) => e.message === '开始播放内置呼号语音'))
    expect(entry?.detail).toEqual({ callsign: 'bg1aa/p', chars: 'BG1AAP' })
  })

  it('speakCallsign completes through the clips and logs no fall-back', async () => {
    const { page } = await openFixture()
    await page.evaluate(() => window.live.speakCallsign('BD7XYZ'))
    const messages = await page.evaluate(() => window.live.diagnostics().map((e) => e.message))
    expect(messages).toContain('开始播放内置呼号语音')
    // This is the message logged when the clips fail and system speech is tried instead. Both
    // checks match the log text exactly, so rewording it in the app means changing it here too.
    expect(messages).not.toContain('内置呼号语音播放失败，尝试系统语音')
    expect(await page.evaluate(() => window.live.playedClips.every((c) => c.ended))).toBe(true)
  })
})
