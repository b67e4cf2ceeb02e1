// Pushed "/events" frames far past what a device sends in the normal run of things, against the whole
// app on its dashboard: a backlog of thousands of speakers in one frame, braces that never close, a
// callsign a megabyte long. The page has to stay usable and keep the history right.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { deviceOf, pushGlued, pushSpeaker, speakerEvent, startDeviceSim } from '../tools/device-sim/index'
import type { DeviceSim } from '../tools/device-sim/index'
import { startAppSession, until } from './harness'
import type { AppSession } from './harness'
import { deviceAddress, openWithBook } from './seed'

let session: AppSession
const sims: DeviceSim[] = []

beforeAll(async () => {
  session = await startAppSession()
})

afterAll(async () => {
  await session?.close()
  for (const sim of sims) await sim.stop()
})

const HISTORY_KEY = 'kvx_speaking_history_single'

async function dashboardWithDevice(callsign: string): Promise<{ page: Page; sim: DeviceSim; errors: string[] }> {
  const sim = await startDeviceSim()
  deviceOf(sim).setup({ callsign, uid: 881000 + sims.length, qsoCount: 4 })
  sims.push(sim)
  const { page, errors } = await openWithBook(session, { addresses: [deviceAddress(sim, 'flood', { numId: 1, name: 'flood' })] }, { path: '/dashboard', consoleErrors: true })
  await until(() => sim.openSockets('/events').length === 1, 'the live socket')
  // Long tasks of the main thread from here on: a frame that blocks the page shows up as one.
  await page.evaluate(() => {
    const seen: number[] = []
    ;(window as unknown as { longTasks: number[] }).longTasks = seen
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.push(entry.duration)
    }).observe({ type: 'longtask' })
  })
  return { page, sim, errors }
}

const shownSpeaker = (page: Page) => page.locator('.speaking-bar .speaker-call').first().textContent()
const longestTask = (page: Page) => page.evaluate(() => Math.max(0, ...(window as unknown as { longTasks: number[] }).longTasks))
const savedHistory = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as Array<{ callsign: string; endTime: number | null }>, HISTORY_KEY)

/** How long the page takes to answer once the frame is in: a blocked page answers only when it is done. */
async function answerTime(page: Page): Promise<number> {
  const started = Date.now()
  await page.evaluate(() => document.title)
  return Date.now() - started
}

describe('pushed frames past the ordinary', () => {
  it('a frame of 9000 glued speakers leaves the page answering and the history right', async () => {
    const { page, sim, errors } = await dashboardWithDevice('BG7FLD')
    pushSpeaker(sim, { callsign: 'BA0FST', grid: 'OM89' })
    await until(async () => (await shownSpeaker(page)) === 'BA0FST', 'the first speaker on the bar')

    const callsigns = Array.from({ length: 9000 }, (_, i) => `B${String.fromCharCode(65 + (i % 26))}${i}`)
    const pieces = callsigns.map((callsign, i) => speakerEvent({ callsign, grid: i % 2 ? 'PM01' : 'OL72', latitude: 30 + (i % 10) / 10, longitude: 114 }))
    const frameChars = pieces.map((piece) => JSON.stringify(piece)).join('').length
    expect(frameChars).toBeGreaterThan(1_000_000)
    pushGlued(sim, pieces)

    await until(async () => (await shownSpeaker(page)) === callsigns[8999], 'the last speaker of the frame on the bar', 10_000)
    expect(await answerTime(page)).toBeLessThan(1000)
    // One pass over the frame and one save; per-object saves blocked this page for minutes.
    expect(await longestTask(page)).toBeLessThan(2000)

    const history = await savedHistory(page)
    expect(history).toHaveLength(9001)
    expect(history.slice(0, 3).map((entry) => entry.callsign)).toEqual([callsigns[8999], callsigns[8998], callsigns[8997]])
    expect(history[9000].callsign).toBe('BA0FST')
    expect(history.filter((entry) => entry.endTime === null).map((entry) => entry.callsign)).toEqual([callsigns[8999]])
    expect(errors).toEqual([])
  })

  it('a megabyte of braces that never close costs the page nothing, and the next speaker still shows', async () => {
    const { page, sim, errors } = await dashboardWithDevice('BG7BRC')
    pushGlued(sim, ['{'.repeat(1024 * 1024)])
    pushSpeaker(sim, { callsign: 'BH2AFT' })
    await until(async () => (await shownSpeaker(page)) === 'BH2AFT', 'the speaker after the braces', 10_000)
    expect(await answerTime(page)).toBeLessThan(1000)
    expect(await longestTask(page)).toBeLessThan(1000)
    expect(errors).toEqual([])
  })

  it('a megabyte-long callsign never becomes the speaker nor reaches local storage', async () => {
    const { page, sim, errors } = await dashboardWithDevice('BG7LNG')
    pushSpeaker(sim, { callsign: 'BD3OK' })
    await until(async () => (await shownSpeaker(page)) === 'BD3OK', 'the first speaker on the bar')
    const huge = 'X'.repeat(1024 * 1024)
    pushSpeaker(sim, { callsign: huge })
    pushSpeaker(sim, { callsign: huge })
    pushSpeaker(sim, { callsign: 'BD4NXT' })
    await until(async () => (await shownSpeaker(page)) === 'BD4NXT', 'the speaker after the long ones')
    expect((await savedHistory(page)).map((entry) => entry.callsign)).toEqual(['BD4NXT', 'BD3OK'])
    const refusals = await page.evaluate(() =>
      (JSON.parse(localStorage.getItem('kvx_dashboard_diagnostic_log') ?? '[]') as Array<{ message: string }>).filter((entry) => entry.message.includes('拒绝长于'))
    )
    expect(refusals).toHaveLength(1)
    expect(errors).toEqual([])
  })
})
