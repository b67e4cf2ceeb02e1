// The app as a new visitor meets it: the browser refuses to start audio until a click or touch.
// Playwright's own evaluations count as a user gesture, so nothing evaluates in the page until the
// quiet period has been measured.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { deviceOf, dropAudio, startDeviceSim, startTone, stopTone } from '../tools/device-sim/index'
import type { DeviceSim } from '../tools/device-sim/index'
import { startAppSession, until } from './harness'
import type { AppSession } from './harness'
import { deviceAddress, seedAddressBook } from './seed'

const REFUSED_START = /AudioContext was not allowed to start/i

let session: AppSession
let sim: DeviceSim

beforeAll(async () => {
  session = await startAppSession({ autoplay: 'blocked' })
  sim = await startDeviceSim()
  // no records to sync: a first sync that stores some reloads the page, which would start a new output
  deviceOf(sim).setup({ callsign: 'BG7ONE', uid: 880001, qsoCount: 0 })
  startTone(sim)
})

afterAll(async () => {
  stopTone(sim)
  await session?.close()
  await sim?.stop()
})

const openAudio = () => sim.openSockets('/audio').length

/** Seeds the book from a page of its own, then opens the app in a fresh page that no gesture has touched. */
async function openUntouched(): Promise<{ page: Page; warnings: string[] }> {
  const context = await session.newContext({ viewport: { width: 1280, height: 800 } })
  const seeder = await context.newPage()
  await seeder.goto(`${session.server.url}/`)
  await seeder.waitForSelector('html.app-mounted')
  await seedAddressBook(seeder, { addresses: [deviceAddress(sim, 'one', { numId: 1, name: 'one' })] })
  await seeder.close()
  await until(() => openAudio() === 0, 'the seeding page to let go of the audio socket', 10_000)

  const page = await context.newPage()
  await context.addInitScript(() => {
    const started = { blocks: 0 }
    ;(window as unknown as { audioBlocks: typeof started }).audioBlocks = started
    const start = AudioBufferSourceNode.prototype.start
    AudioBufferSourceNode.prototype.start = function (...args: Parameters<AudioBufferSourceNode['start']>) {
      started.blocks++
      return start.apply(this, args)
    }
  })
  const warnings: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text())
  })
  await page.clock.install()
  await page.goto(`${session.server.url}/`, { waitUntil: 'commit' })
  return { page, warnings }
}

function audioState(page: Page) {
  return page.evaluate(() => {
    type Pinia = { _s: Map<string, { audioStatus?: string }> }
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: Pinia } } } }).__vue_app__
    const status = app.config.globalProperties.$pinia._s.get('audioPlayer')?.audioStatus ?? ''
    const blocks = (window as unknown as { audioBlocks: { blocks: number } }).audioBlocks.blocks
    const diagnostics = JSON.parse(localStorage.getItem('kvx_dashboard_diagnostic_log') ?? '[]') as Array<{ message: string }>
    return { status, blocks, diagnostics: diagnostics.map((entry) => String(entry.message)) }
  })
}

describe('audio before and after the first click', () => {
  it('over a minute with reconnects asks the output to start at most twice, and one click plays the stream', async () => {
    const { page, warnings } = await openUntouched()
    await until(() => openAudio() === 1, 'the audio socket', 10_000)
    // a minute of the page's own timers (60 ms ticks, 3 s reconnects, sync and poll rounds) with
    // three dropped audio sockets, while the tone streams in real time
    for (let drop = 0; drop < 3; drop++) {
      await new Promise((resolve) => setTimeout(resolve, 700))
      dropAudio(sim)
      await until(() => openAudio() === 0, 'the dropped audio socket to go', 10_000)
      await page.clock.runFor(3_100)
      await until(() => openAudio() === 1, 'the audio socket to reopen', 10_000)
    }
    await page.clock.runFor(50_000)
    await new Promise((resolve) => setTimeout(resolve, 700))

    const refused = warnings.filter((text) => REFUSED_START.test(text))
    expect(refused.length).toBeGreaterThanOrEqual(1) // the browser does hold audio back here
    expect(refused.length).toBeLessThanOrEqual(2)
    const before = await audioState(page)
    expect(before.blocks).toBe(0)
    expect(before.status).not.toBe('播放中')
    expect(before.diagnostics.filter((message) => REFUSED_START.test(message) || message.includes('恢复音频输出失败'))).toEqual([])

    await page.mouse.click(640, 400)
    await page.waitForFunction(() => {
      type Pinia = { _s: Map<string, { audioStatus?: string }> }
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: { config: { globalProperties: { $pinia: Pinia } } } }).__vue_app__
      return app?.config.globalProperties.$pinia._s.get('audioPlayer')?.audioStatus === '播放中'
    })
    const after = await audioState(page)
    expect(after.blocks).toBeGreaterThan(0)
    expect(warnings.filter((text) => REFUSED_START.test(text)).length).toBe(refused.length)
  })
})
