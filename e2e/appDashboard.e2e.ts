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
    await seedAddressBook(page, { addresses: [{ id: 'dev1', host: sim.address }] })
    await page.reload()
    await page.waitForSelector('html.app-mounted')
    const relayCard = page.locator('.relay-card .detail-value')
    await expect.poll(() => relayCard.innerText(), { timeout: 10_000 }).toBe(`${current?.name} #${current?.uid}`)
    expect(sim.requests('station:getCurrent').length).toBeGreaterThan(0)
    expect(errors).toEqual([])
  })
})
