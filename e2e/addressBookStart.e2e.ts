// A device in the book, and the page reloaded by the first background sync of an empty log database:
// every start reads the book again, and no start may show or log the device as missing meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deviceOf, startDeviceSim } from '../tools/device-sim/index'
import type { DeviceSim } from '../tools/device-sim/index'
import { startAppSession } from './harness'
import type { AppSession } from './harness'
import { deviceAddress, seedAddressBook } from './seed'

const MISSING_STRIP = '未配置 KVX 地址'
const MISSING_LOG = '仪表盘刷新失败：未设置 KVX 地址'

let session: AppSession
let sim: DeviceSim

beforeAll(async () => {
  session = await startAppSession()
  sim = await startDeviceSim()
  deviceOf(sim).setup({ callsign: 'BG7ONE', uid: 880002, qsoCount: 6 })
})

afterAll(async () => {
  await session?.close()
  await sim?.stop()
})

interface LogEntry {
  message: string
}

describe('starting with a device in the address book', () => {
  it('never shows or logs a missing address, neither at the first start nor after the sync\'s reload', async () => {
    const context = await session.newContext({ viewport: { width: 390, height: 844 } })
    const page = await context.newPage()
    await page.goto(`${session.server.url}/`)
    await page.waitForSelector('html.app-mounted')
    await seedAddressBook(page, { addresses: [deviceAddress(sim, 'one', { numId: 1, name: 'one' })] })
    // the seeding visit started with an empty book, which rightly said so
    await page.evaluate(() => localStorage.removeItem('kvx_dashboard_diagnostic_log'))
    await context.addInitScript((missing) => {
      // kept in session storage, which outlives the reload
      const note = () => {
        for (const strip of document.querySelectorAll('.address-strip')) {
          if (strip.textContent?.trim() === missing) sessionStorage.setItem('sawMissingStrip', 'yes')
        }
      }
      new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true })
    }, MISSING_STRIP)

    await page.goto(`${session.server.url}/dashboard`)
    const starts = () =>
      page.evaluate(() => (JSON.parse(localStorage.getItem('kvx_dashboard_diagnostic_log') ?? '[]') as LogEntry[]).filter((entry) => entry.message === '应用启动').length)
    await expect.poll(starts, { timeout: 30_000, interval: 500 }).toBe(2)
    await page.waitForSelector('html.app-mounted')
    await expect.poll(() => page.locator('.address-strip').textContent(), { timeout: 10_000 }).toBe('ws://局域网地址')

    const log = await page.evaluate(() => JSON.parse(localStorage.getItem('kvx_dashboard_diagnostic_log') ?? '[]') as LogEntry[])
    expect(log.filter((entry) => entry.message === MISSING_LOG)).toEqual([])
    expect(await page.evaluate(() => sessionStorage.getItem('sawMissingStrip'))).toBeNull()
    await context.close()
  }, 60_000)
})
