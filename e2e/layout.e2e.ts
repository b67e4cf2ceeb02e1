/*
 * Runs the built app against simulated devices and checks what its frame does on any page: which
 * sockets it opens and closes, pull-to-refresh and the header counts. A test starts its own
 * devices, writes them into an address book and opens the app with it. The page is then driven by
 * hand while the simulator's socket and request records tell what really reached the device. One
 * app session and one list of simulators are shared by all tests and closed at the end. Two tests
 * replace the page's clock, so timers there advance only with it while network traffic still needs
 * real time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { deviceOf, pushSpeaker, pushSpeakerStop, startDeviceSim } from '../tools/device-sim/index'
import type { DeviceSim, SimQso, SocketRecord } from '../tools/device-sim/index'
import { startAppSession, until } from './harness'
import type { AppSession } from './harness'
import { deviceAddress, openWithBook } from './seed'
import type { OpenWithBookOptions, SeedAddress, SeedBook } from './seed'

let session: AppSession
/**
 * Each device started by a test is kept here for the final clean-up; the length also serves as a
 * counter for the next uid.
 */
const sims: DeviceSim[] = []

beforeAll(async () => {
  session = await startAppSession()
})

afterAll(async () => {
  // The session goes first, so no open page is left trying to reconnect while the simulators stop.
  await session?.close()
  for (const sim of sims) await sim.stop()
})

async function device(callsign: string, setup: Parameters<ReturnType<typeof deviceOf>['setup']>[0] = {}): Promise<DeviceSim> {
  const sim = await startDeviceSim()
  // The uid is taken before the push, so the first device gets 880000 and the second 880001. The
  // caller's setup is spread last and can replace any default, such as the four contacts.
  deviceOf(sim).setup({ callsign, uid: 880000 + sims.length, qsoCount: 4, ...setup })
  sims.push(sim)
  return sim
}

function addressOf(sim: DeviceSim, id: string, numId: number): SeedAddress {
  return deviceAddress(sim, id, { numId, name: id })
}

/** The layout's tests count console errors as well as page errors. */
function openApp(book: SeedBook, path = '/', options: Omit<OpenWithBookOptions, 'path' | 'consoleErrors'> = {}) {
  // Path and consoleErrors follow the spread, so the options passed in cannot switch off the
  // collection of console errors.
  return openWithBook(session, book, { ...options, path, consoleErrors: true })
}

/**
 * Counts closed sockets as well, unlike openSockets. An exact count here reveals a needless
 * reconnect that a look at the open ones would miss.
 */
const ever = (sim: DeviceSim, path: SocketRecord['path']) => sim.sockets.filter((record) => record.path === path)

/** The "/ws" sockets that carried message requests. */
function messageSockets(sim: DeviceSim): SocketRecord[] {
  // The "/ws" path also carries other kinds of requests, so the path alone does not identify a
  // message connection. The frames do: sockets that sent a frame of type "message" are collected
  // by id, and the Set keeps one that sent several from counting twice.
  const ids = new Set(
    sim.framesOn('/ws')
      .filter((item) => (item.frame as { type?: string } | null)?.type === 'message')
      .map((item) => item.socketId)
  )
  return sim.sockets.filter((record) => ids.has(record.id))
}

const voiceModeOf = (page: Page) => page.evaluate(() => localStorage.getItem('kvx_dashboard_voice_mode'))

describe('main layout against simulated devices', () => {
  it('with one device lands on /dashboard with one live, one message and one audio socket', async () => {
    const sim = await device('BG7ONE')
    const { page, errors } = await openApp({ addresses: [addressOf(sim, 'one', 1)] })
    expect(new URL(page.url()).pathname).toBe('/dashboard')
    await until(() => ever(sim, '/audio').length === 1 && sim.openSockets('/events').length === 1, 'the live and audio sockets')
    // The message list uses a short-lived connection, so the test waits for its end; the checks
    // below need a filled closedAt.
    await until(() => messageSockets(sim).some((record) => record.closedAt !== null), 'the message connection to close')
    const [messages] = messageSockets(sim)
    expect(messageSockets(sim)).toHaveLength(1)
    expect(sim.requests('message:getList')).toHaveLength(1)
    const reply = deviceOf(sim).repliesTo('message:getList')[0]
    expect(reply.socketId).toBe(messages.id)
    // Closing earlier than the reply would mean the app had hung up before its list could arrive.
    expect(messages.closedAt!).toBeGreaterThanOrEqual(reply.time)
    expect(ever(sim, '/events')).toHaveLength(1)
    expect(ever(sim, '/audio')).toHaveLength(1)
    expect(await voiceModeOf(page)).toBe('radio')
    // the page takes what it declares; nothing of the layout's bundle lands on its elements
    const strayAttributes = await page.evaluate(() =>
      [...document.querySelectorAll('.layout-content *')].flatMap((node) =>
        node.getAttributeNames().filter((name) => ['addresslist', 'dataquery', 'dbloaded', 'multisyncprogress', 'audiovolume'].includes(name.toLowerCase().replace(/-/g, '')))
      )
    )
    expect(strayAttributes).toEqual([])
    expect(errors).toEqual([])
  })

  it('with an empty address book opens no socket at all, also over several sync ticks', async () => {
    const { page, sockets } = await openApp({ addresses: [] }, '/', {
      // The fake clock has to be in place before the app starts, or the timers it sets on loading
      // would run on the real one.
      beforeStart: (page) => page.clock.install()
    })
    await page.clock.runFor(35_000)
    // A real pause follows the 35 fake seconds, because a connection started by a timer needs real
    // time to show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(sockets).toEqual([])
    expect(await voiceModeOf(page)).toBe('radio')
  })

  it('voice mode "alert" closes the audio stream and "radio" opens it again', async () => {
    const sim = await device('BG7VOX')
    const { page } = await openApp({ addresses: [addressOf(sim, 'vox', 1)] }, '/more')
    await until(() => sim.openSockets('/audio').length === 1, 'the audio socket')
    const selector = page.locator('select.header-voice')
    await selector.selectOption('alert')
    await until(() => sim.openSockets('/audio').length === 0, 'the audio socket to close')
    expect(await voiceModeOf(page)).toBe('alert')
    await selector.selectOption('radio')
    await until(() => sim.openSockets('/audio').length === 1, 'a new audio socket')
    // Two in total with one open means that switching back made a new connection after the first
    // had really been closed.
    expect(ever(sim, '/audio')).toHaveLength(2)
    expect(await voiceModeOf(page)).toBe('radio')
  })

  it('the speaking bar\'s audio button switches between "off" and "radio"', async () => {
    const sim = await device('BG7BAR')
    // The narrow viewport gives the phone layout, where the speaking bar with its audio button is
    // used.
    const { page } = await openApp({ addresses: [addressOf(sim, 'bar', 1)] }, '/more', { viewport: { width: 390, height: 844 } })
    await until(() => sim.openSockets('/audio').length === 1, 'the audio socket')
    const button = page.locator('.speaking-audio')
    await button.waitFor()
    expect(await button.innerText()).toBe('■')
    await button.click()
    await until(() => sim.openSockets('/audio').length === 0, 'the audio socket to close')
    // The button stores "off", not the "alert" of the header's selector, although both close the
    // audio stream.
    expect(await voiceModeOf(page)).toBe('off')
    expect(await button.innerText()).toBe('▶')
    await button.click()
    await until(() => sim.openSockets('/audio').length === 1, 'a new audio socket')
    expect(await voiceModeOf(page)).toBe('radio')
  })

  it('in multi-address mode opens one live socket on each selected device', async () => {
    const first = await device('BG7AAA')
    const second = await device('BG7BBB')
    await openApp({
      addresses: [addressOf(first, 'first', 1), addressOf(second, 'second', 2)],
      activeId: 'first',
      selectedIds: ['first', 'second'],
      multiSelectMode: true
    })
    await until(() => first.openSockets('/events').length === 1 && second.openSockets('/events').length === 1, 'both live sockets')
    // The wait above ends as soon as both sockets are open. This pause gives a surplus second
    // connection time to appear before the counts are taken.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect([ever(first, '/events').length, ever(second, '/events').length]).toEqual([1, 1])
    // the audio stream and the message list belong to the active address only
    expect(second.openSockets('/audio')).toHaveLength(0)
    expect(second.requests('message:getList')).toHaveLength(0)
  })
})

describe('pull-to-refresh on a touch screen', () => {
  const touchScreen = { hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } }

  /** Drags a finger down the content area by `travel` px; reads the indicator before lifting it. */
  async function pull(page: Page, travel: number) {
    return page.evaluate(async (distance) => {
      const content = document.querySelector<HTMLElement>('.layout-content')!
      const point = (y: number) => new Touch({ identifier: 1, target: content, clientX: 200, clientY: y })
      const send = (type: string, y: number) => {
        // A lifted finger is no longer among the active touches and appears in changedTouches
        // alone, as in real touch events.
        const touches = type === 'touchend' ? [] : [point(y)]
        content.dispatchEvent(new TouchEvent(type, { touches, targetTouches: touches, changedTouches: [point(y)], bubbles: true, cancelable: true }))
      }
      send('touchstart', 100)
      // The movement is sent in four equal steps, so a pull of 200 px goes through y = 150, 200,
      // 250 and 300.
      for (let step = 1; step <= 4; step++) send('touchmove', 100 + (distance * step) / 4)
      // Waits for the next frame, so the page can apply the last move before the indicator is
      // read. It must be read ahead of touchend, which folds it back to 0px.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)))
      const indicator = document.querySelector<HTMLElement>('.pull-indicator')!
      const seen = { height: indicator.style.height, text: indicator.querySelector('.pull-text')!.textContent }
      send('touchend', 100 + distance)
      return seen
    }, travel)
  }

  it('150 px pull nothing, 200 px shows "松开刷新" and reconnects with "刷新成功"', async () => {
    const sim = await device('BG7PUL')
    const { page } = await openApp({ addresses: [addressOf(sim, 'pull', 1)] }, '/more', touchScreen)
    await until(() => sim.openSockets('/events').length === 1, 'the live socket')
    // The length has to be checked too, because every() is true for an empty list and the wait
    // would end before the message connection existed.
    await until(() => messageSockets(sim).every((record) => record.closedAt !== null) && messageSockets(sim).length === 1, 'the first message list')

    // The indicator follows at 0.4 of the finger's travel: 150 px give 60px here and 200 px give
    // 80px below, where the text changes and letting go refreshes.
    expect(await pull(page, 150)).toEqual({ height: '60px', text: '下拉刷新' })
    // Long enough for an unwanted refresh to show itself, as the pause before a reconnect is
    // expected to be at least 300 ms.
    await new Promise((resolve) => setTimeout(resolve, 600))
    expect(ever(sim, '/events')).toHaveLength(1)
    expect(await page.locator('.toast-message').count()).toBe(0)
    expect(await page.locator('.pull-indicator').evaluate((node) => (node as HTMLElement).style.height)).toBe('0px')

    // The pause is timed in the page, from the app closing its live socket to its opening the next one:
    // the simulator only learns of the close a little later, which would shorten the pause it sees.
    await page.evaluate(() => {
      const log: Array<{ what: 'close' | 'open'; at: number }> = []
      const Native = window.WebSocket
      const nativeClose = Native.prototype.close
      // Replacing close on the prototype also catches the live socket that is already open, which
      // a wrapper around new sockets alone would miss.
      Native.prototype.close = function (this: WebSocket, ...args: Parameters<WebSocket['close']>) {
        if (this.url.includes('/events')) log.push({ what: 'close', at: performance.now() })
        return nativeClose.apply(this, args)
      }
      // The proxy logs and then builds a native socket, so constants such as WebSocket.OPEN and
      // instanceof checks go on working for the app.
      window.WebSocket = new Proxy(Native, {
        construct(target, args: ConstructorParameters<typeof WebSocket>) {
          if (String(args[0]).includes('/events')) log.push({ what: 'open', at: performance.now() })
          return Reflect.construct(target, args)
        }
      })
      ;(window as unknown as { liveSocketLog: typeof log }).liveSocketLog = log
    })
    expect(await pull(page, 200)).toEqual({ height: '80px', text: '松开刷新' })
    await page.locator('.toast-message', { hasText: '刷新成功' }).waitFor()
    await until(() => sim.openSockets('/events').length === 1 && ever(sim, '/events').length === 2, 'the live socket again')
    const [before] = ever(sim, '/events')
    expect(before.closedAt).not.toBeNull()
    const log = await page.evaluate(() => (window as unknown as { liveSocketLog: Array<{ what: string; at: number }> }).liveSocketLog)
    // The exact pair rules out a second reconnect and an opening that comes before the old socket
    // is closed.
    expect(log.map((entry) => entry.what)).toEqual(['close', 'open'])
    expect(log[1].at - log[0].at).toBeGreaterThanOrEqual(300)
    await until(() => messageSockets(sim).length === 2 && messageSockets(sim).every((record) => record.closedAt !== null), 'the refresh\'s message list')
    expect(sim.requests('message:getList')).toHaveLength(2)
    expect(await page.locator('.pull-indicator').evaluate((node) => (node as HTMLElement).style.height)).toBe('0px')
  })
})

describe('background sync into the header counts', () => {
  it('the own callsign speaks and a new record appears: one tick later the header counts grow by one', async () => {
    const sim = await device('BG7CNT', { qsoCount: 3, qsoSpacingSeconds: 60 })
    const { page } = await openApp({ addresses: [addressOf(sim, 'count', 1)] }, '/more', {
      beforeStart: (page) => page.clock.install()
    })
    const counts = () => page.locator('.header-count').allInnerTexts().then((texts) => texts.map((text) => text.replace(/\s+/g, '')))
    // answers how many fake seconds passed until the check held
    const tickUntil = async (check: () => Promise<boolean>, what: string): Promise<number> => {
      // Each round checks first, then advances the page by one fake second and gives the network
      // 60 real milliseconds to answer. The round number is thus the count of fake seconds passed:
      // 0 if the check held at once, and an error after 80.
      for (let round = 0; round < 80; round++) {
        if (await check()) return round
        await page.clock.runFor(1000)
        await new Promise((resolve) => setTimeout(resolve, 60))
      }
      throw new Error(`timed out waiting for ${what}`)
    }
    // The first tick fills the empty local database from the device, which reloads the page.
    await tickUntil(async () => (await counts())[0] === '✨3/3', 'the first records')
    // The reload replaced the first live socket. The speaker pushed below would be lost if the new
    // one were not open yet.
    await until(() => sim.openSockets('/events').length === 1, 'the live socket after the reload')
    // a mark on this document: a reload would take it away
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true))

    const state = deviceOf(sim).state
    const newest = state.qsos[state.qsos.length - 1]
    // A copy of the latest contact with the next logId, the current time and a callsign not used
    // before, so both header figures should rise from 3 to 4.
    const added: SimQso = { ...newest, logId: newest.logId + 1, timestamp: Math.floor(Date.now() / 1000), toCallsign: 'BD9NEW' }
    state.qsos.push(added)
    // The device's own callsign starting and stopping is what tells the app that a new contact may
    // have been logged.
    pushSpeaker(sim, { callsign: 'BG7CNT' })
    pushSpeakerStop(sim, 'BG7CNT')
    const seconds = await tickUntil(async () => (await counts())[0] === '✨4/4', 'the new record in the counts')
    // tickUntil counted fake seconds, so this bounds the app's own delay and does not depend on
    // how fast the machine is.
    expect(seconds).toBeLessThanOrEqual(11)
    expect(await counts()).toEqual(['✨4/4', '👥4'])
    // The mark is still there, so the new record came in without a reload, unlike the first
    // filling of the empty database.
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)
  })
})
