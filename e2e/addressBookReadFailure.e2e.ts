// The browser's database fails the address book's reads at start (as a web view can after it was
// suspended): the app says so in the interface's language, connects to nothing, lets nothing be saved
// over the stored devices, and once the database answers again a read on request brings every device back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { deviceOf, startDeviceSim } from '../tools/device-sim/index'
import type { DeviceSim } from '../tools/device-sim/index'
import { startAppSession } from './harness'
import type { AppSession } from './harness'
import { deviceAddress, openWithBook } from './seed'

const LOST = 'Connection to Indexed Database server lost. Refresh the page to try again'

let session: AppSession
let sim: DeviceSim

beforeAll(async () => {
  session = await startAppSession()
  sim = await startDeviceSim()
  deviceOf(sim).setup({ callsign: 'BG7RDF', uid: 880777 })
})

afterAll(async () => {
  await session?.close()
  await sim?.stop()
})

declare global {
  interface Window {
    repairAddressBook?: () => void
  }
}

/** Every open of the address book's database fails until the test repairs it. */
async function breakAddressBookOpens(page: Page, message: string): Promise<void> {
  await page.context().addInitScript((lost) => {
    const open = IDBFactory.prototype.open
    let broken = true
    window.repairAddressBook = () => {
      broken = false
    }
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      if (broken && name === 'KvxLogsStorage') throw new DOMException(lost, 'UnknownError')
      return version === undefined ? open.call(this, name) : open.call(this, name, version)
    }
  }, message)
}

function storedAddressNames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('KvxLogsStorage', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const request = open.result.transaction('dirHandles', 'readonly').objectStore('dirHandles').get('kvxAddress')
          request.onsuccess = () => {
            open.result.close()
            resolve((JSON.parse(String(request.result)) as { addresses: Array<{ name: string }> }).addresses.map((address) => address.name))
          }
          request.onerror = () => reject(request.error)
        }
      })
  )
}

describe('an address book the browser cannot read at start', () => {
  it.each([
    ['zh-CN', `读取已保存的KVX地址失败：${LOST}。已保存的地址没有被改动，请重新读取。`, '重新读取'],
    ['en', `Could not read the saved KVX addresses: ${LOST}. They are unchanged; read them again.`, 'Read again']
  ])('in %s: says so, saves nothing over the devices, and a read on request brings them back', async (locale, failureText, retryLabel) => {
    const { page, context, sockets } = await openWithBook(
      session,
      { addresses: [deviceAddress(sim, 'home', { name: 'Home' }), { id: 'club', name: 'Club', host: '127.0.0.1:9' }], activeId: 'home' },
      {
        path: '/settings',
        beforeStart: async (seeded) => {
          await seeded.evaluate((value) => localStorage.setItem('kvx_locale', value), locale)
          await breakAddressBookOpens(seeded, LOST)
        }
      }
    )
    const banner = page.locator('.book-failed')
    await banner.waitFor({ timeout: 15_000 })
    expect((await banner.locator('.book-failed-text').textContent())?.trim()).toBe(failureText)
    expect(await page.locator('.toast-message', { hasText: LOST }).count()).toBe(1)
    expect(await page.locator('.address-card').count()).toBe(0)
    expect(await page.locator('.no-address').count()).toBe(0)
    expect(await page.locator('.add-address').isDisabled()).toBe(true)
    // Nothing may have connected to a device the app does not know it has.
    expect(sockets.filter((url) => url.includes(sim.address))).toEqual([])

    // A retry while the database still fails keeps the banner and the stored devices.
    await page.locator('.retry-book').click()
    await page.locator('.book-reading').waitFor()
    await banner.waitFor({ timeout: 15_000 })
    expect((await page.locator('.retry-book').textContent())?.trim()).toBe(retryLabel)

    await page.evaluate(() => window.repairAddressBook?.())
    expect(await storedAddressNames(page)).toEqual(['Home', 'Club'])
    await page.locator('.retry-book').click()
    await expect.poll(() => page.locator('.address-card .address-name').allTextContents(), { timeout: 15_000 }).toEqual(['Home', 'Club'])
    expect(await page.locator('.book-failed').count()).toBe(0)
    expect(await page.locator('.add-address').isDisabled()).toBe(false)
    expect(await storedAddressNames(page)).toEqual(['Home', 'Club'])
    // Read at last, the book starts what waited for it: the active device's live events.
    await expect.poll(() => sockets.some((url) => url.includes(sim.address)), { timeout: 15_000 }).toBe(true)
    await context.close()
  }, 60_000)
})
