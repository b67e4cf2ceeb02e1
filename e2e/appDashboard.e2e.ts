/*
 * Checks in the built app that the first dashboard screen shows the device from the address book.
 * Each test visits the app once to get its origin, seeds the book there and reloads, so that the
 * start under test finds the stored data. The expected relay is read from the simulator's own
 * state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppSession } from './harness'
import type { AppSession } from './harness'
import { seedAddressBook } from './seed'
import { deviceOf, startDeviceSim } from '../tools/device-sim/index'
import type { DeviceSim } from '../tools/device-sim/index'

let session: AppSession
let sim: DeviceSim

beforeAll(async () => {
  sim = await startDeviceSim()
  session = await startAppSession()
})

afterAll(async () => {
  await session?.close()
  await sim?.stop()
})

describe('first screen in the built app', () => {
  it('reads the device as soon as the address book has loaded', async () => {
    const current = deviceOf(sim).currentStation()
    const { page, errors } = await session.open('/dashboard')
    await page.waitForSelector('html.app-mounted')
    // The running page has already started with an empty book, so the seed takes effect through
    // the reload below.
    await seedAddressBook(page, { addresses: [{ id: 'dev1', host: sim.address }] })
    await page.reload()
    await page.waitForSelector('html.app-mounted')
    const relayCard = page.locator('.relay-card .detail-value')
    // Polled, because the app being mounted does not mean that the device has answered.
    await expect.poll(() => relayCard.innerText(), { timeout: 10_000 }).toBe(`${current?.name} #${current?.uid}`)
    expect(sim.requests('station:getCurrent').length).toBeGreaterThan(0)
    expect(errors).toEqual([])
  })

  it('shows the active device, not the control page\'s stored host that the first refresh reached before the book loaded', async () => {
    const controlHost = await startDeviceSim()
    try {
      // The two devices differ in station count and current relay, 3 and 1003 against 12 and 1007,
      // so the screen itself tells which one was read.
      deviceOf(controlHost).setup({ stationCount: 3, currentUid: 1003 })
      deviceOf(sim).setup({ stationCount: 12, currentUid: 1007 })
      const { page, errors } = await session.open('/dashboard')
      await page.waitForSelector('html.app-mounted')
      await page.evaluate((host) => localStorage.setItem('kvx_control_host', host), controlHost.address)
      await seedAddressBook(page, { addresses: [{ id: 'dev1', host: sim.address }] })
      await page.reload()
      await page.waitForSelector('html.app-mounted')
      const current = deviceOf(sim).currentStation()
      await expect.poll(() => page.locator('.relay-card .detail-value').innerText(), { timeout: 10_000 }).toBe(`${current?.name} #${current?.uid}`)
      // Twelve buttons also prove that the station list was replaced, not just the relay card.
      await expect.poll(() => page.locator('.relay-buttons .relay-button').count(), { timeout: 10_000 }).toBe(12)
      expect(errors).toEqual([])
    } finally {
      await controlHost.stop()
    }
  })
})
