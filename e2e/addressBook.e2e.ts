/*
 * Drives the address book store in a real chromium page against two simulated devices and checks
 * what survives a reload. Each test opens the fixture in a browser context of its own, calls store
 * methods inside the page and compares plain snapshots taken before and after. The server, the
 * browser and both devices are shared by the tests, while the database belongs to the context.
 * After each load a test must call initKvxAddress itself, since the page being ready does not mean
 * that the book has been read.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { deviceOf, startDeviceSim } from '../tools/device-sim/index'
import type { DeviceSim, StaticServer } from '../tools/device-sim/index'
import { launchBrowser, serveFixturePage } from './harness'

// The app has no settings page yet: a fixture page built here holds the real store, and the test
// drives it in chromium, reloading the page to see what the browser's database kept.
const FIXTURE_ROOT = path.resolve(__dirname, 'fixtures', 'addressBook')
const OUT_DIR = path.resolve(__dirname, '..', '.e2e-tmp', 'address-book')

let browser: Browser
let server: StaticServer
let deviceA: DeviceSim
let deviceB: DeviceSim

/**
 * A plain copy of one stored address. numId is optional because an address taken over from the
 * older single-value form has none.
 */
interface AddressView {
  id: string
  numId?: number
  name: string
  host: string
  protocol: string
  userInfo?: { callsign: string; uid: unknown; wlanIP: string }
}

/**
 * A new context starts with an empty IndexedDB, so one test's book cannot leak into the next.
 */
async function openFixture(): Promise<Page> {
  const context = await browser.newContext()
  const page = await context.newPage()
  await page.goto(`${server.url}/index.html`)
  await page.waitForFunction(() => window.addressBook?.ready === true)
  return page
}

/**
 * Throws away the store held in memory but keeps the context's database, so whatever is there
 * after initKvxAddress was read from disk.
 */
async function reload(page: Page): Promise<void> {
  await page.reload()
  await page.waitForFunction(() => window.addressBook?.ready === true)
}

function snapshot(page: Page) {
  return page.evaluate(() => {
    const { store } = window.addressBook
    // The JSON round trip turns the store's reactive objects into plain data and drops undefined
    // fields, so two snapshots compare by content.
    return {
      addresses: JSON.parse(JSON.stringify(store.addressList)) as AddressView[],
      activeId: store.activeAddressId,
      selected: [...store.selectedAddressIds],
      kvxAddress: store.kvxAddress,
      protocol: store.protocol
    }
  })
}

/**
 * Reads the saved value past the store, straight from IndexedDB. The dirHandles store must already
 * exist: this open has no upgrade handler to create it.
 */
function storedBookText(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('KvxLogsStorage', 1)
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const request = open.result.transaction('dirHandles', 'readonly').objectStore('dirHandles').get('kvxAddress')
          request.onsuccess = () => {
            open.result.close()
            resolve(request.result)
          }
        }
      })
  )
}

beforeAll(async () => {
  server = await serveFixturePage(FIXTURE_ROOT, OUT_DIR)
  browser = await launchBrowser()
  deviceA = await startDeviceSim()
  deviceOf(deviceA).setup({ callsign: 'BG7AAA', uid: 1001, wlanIP: '127.0.0.1' })
  deviceB = await startDeviceSim()
  deviceOf(deviceB).setup({ callsign: 'BG7BBB', uid: 2002, wlanIP: '127.0.0.1' })
})

afterAll(async () => {
  // The optional calls let the cleanup run through when beforeAll stopped halfway and left some of
  // these unset.
  await browser?.close()
  await server?.close()
  await deviceA?.stop()
  await deviceB?.stop()
})

describe('device address book in chromium', () => {
  it('keeps added, refused, selected and deleted addresses across a reload', async () => {
    const page = await openFixture()
    expect(await page.evaluate(() => window.addressBook.store.initKvxAddress())).toBe(false)

    // The adds run one after another, because the third is a duplicate only once the first has
    // been stored.
    const answers = await page.evaluate(
      async ({ a, b }) => {
        const { store } = window.addressBook
        return [
          await store.addKvxAddress('', `ws://${a}/ws`, 'ws'),
          await store.addKvxAddress('A over TLS', a, 'wss'),
          await store.addKvxAddress('again', a, 'ws'),
          await store.addKvxAddress('bad', 'not a host!', 'ws'),
          await store.addKvxAddress('Device B', b, 'ws')
        ]
      },
      { a: deviceA.address, b: deviceB.address }
    )
    expect(answers.map((answer) => [answer.success, answer.message, answer.reconnect])).toEqual([
      [true, '地址已添加', true],
      [true, '地址已添加', true],
      [false, '该地址已存在', undefined],
      [false, '请输入有效的IP地址或域名', undefined],
      [true, '地址已添加', true]
    ])
    // The two gaps skip the refused answers, which carry no address to follow.
    const [idA, idTls, , , idB] = answers.map((answer) => answer.id ?? '')

    const added = await snapshot(page)
    expect(added.addresses.find((address) => address.id === idA)?.userInfo?.callsign).toBe('BG7AAA')
    // The device reports a new callsign: selecting must ask it again rather than keep the old answer.
    deviceOf(deviceA).state.userInfo = { callsign: 'BG7AAB', uid: 1001, wlanIP: '127.0.0.1' }
    const selected = await page.evaluate((id) => window.addressBook.store.selectKvxAddress(id), idA)
    expect(selected).toEqual({ success: true, message: `已切换到: ${deviceA.address}`, reconnect: true })
    const afterSelect = await snapshot(page)
    expect(afterSelect.activeId).toBe(idA)
    expect(afterSelect.addresses.find((address) => address.id === idA)?.userInfo?.callsign).toBe('BG7AAB')
    // One request from adding the address and one from selecting it; the wss entry and the refused
    // duplicate add none to the count.
    expect(deviceA.requests('user:getInfo')).toHaveLength(2)

    const deleted = await page.evaluate((id) => window.addressBook.store.deleteKvxAddress(id), idA)
    expect(deleted).toEqual({ success: true, message: '地址已删除', reconnect: true })

    const before = await snapshot(page)
    // Deleting the active address hands the active role to a remaining one, here the TLS entry.
    expect(before.activeId).toBe(idTls)
    await reload(page)
    expect(await page.evaluate(() => window.addressBook.store.initKvxAddress())).toBe(true)
    const after = await snapshot(page)
    expect(after).toEqual(before)
    // The numbers 2 and 3 stay as they were given: deleting the first address does not renumber
    // the rest.
    expect(after.addresses.map((address) => [address.id, address.numId, address.name, address.host, address.protocol])).toEqual([
      [idTls, 2, 'A over TLS', deviceA.address, 'wss'],
      [idB, 3, 'Device B', deviceB.address, 'ws']
    ])
    expect(after.addresses[1].userInfo).toEqual({ callsign: 'BG7BBB', uid: 2002, wlanIP: '127.0.0.1' })
    // The TLS entry shares device A's host, so the protocol is what shows that the right entry is
    // active.
    expect(after.kvxAddress).toBe(deviceA.address)
    expect(after.protocol).toBe('wss')
  })

  it('takes over a single address of an earlier version, fetches its user info and keeps it as a book', async () => {
    const page = await openFixture()
    await page.evaluate(
      (legacy) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('KvxLogsStorage', 1)
          // Runs only when the database is being created; without the object store the transaction
          // below would throw.
          open.onupgradeneeded = () => open.result.createObjectStore('dirHandles')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const transaction = open.result.transaction('dirHandles', 'readwrite')
            transaction.objectStore('dirHandles').put(legacy, 'kvxAddress')
            // Waits for the transaction rather than the put: the value is committed by then, so
            // the reload will find it.
            transaction.oncomplete = () => {
              open.result.close()
              resolve()
            }
          }
        }),
      `ws://${deviceB.address}`
    )
    await reload(page)
    expect(await page.evaluate(() => window.addressBook.store.initKvxAddress())).toBe(true)
    const first = await snapshot(page)
    expect(first.addresses).toHaveLength(1)
    expect(first.addresses[0]).toMatchObject({ name: deviceB.address, host: deviceB.address, protocol: 'ws', userInfo: { callsign: 'BG7BBB' } })
    expect(first.addresses[0].numId).toBeUndefined()
    // The address taken over is both the active one and the sole selected one.
    expect(first.selected).toEqual([first.activeId])
    const stored = await storedBookText(page)
    expect(typeof stored).toBe('string')
    expect(JSON.parse(stored as string).addresses[0].id).toBe(first.activeId)

    await reload(page)
    await page.evaluate(() => window.addressBook.store.initKvxAddress())
    // A second start reads the saved book instead of converting again, which could have produced a
    // different id.
    expect(await snapshot(page)).toEqual(first)
  })
})
