// Seeds what the app keeps in the browser before it starts: the device address book (IndexedDB
// "KvxLogsStorage", store "dirHandles", key "kvxAddress"), exactly as the settings store writes it.
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { deviceOf } from '../tools/device-sim/index'
import type { DeviceSim } from '../tools/device-sim/index'
import type { AppSession } from './harness'

export interface SeedAddress {
  id: string
  numId?: number
  name?: string
  host: string
  protocol?: 'ws' | 'wss'
  userInfo?: { callsign: string; uid: number | string | null; wlanIP: string }
}

export interface SeedBook {
  addresses: SeedAddress[]
  activeId?: string | null
  selectedIds?: string[]
  multiSelectMode?: boolean
}

/** Writes the book while the page is open on the app's origin; reload afterwards to start with it. */
export async function seedAddressBook(page: Page, book: SeedBook): Promise<void> {
  const config = {
    addresses: book.addresses.map((address, index) => ({
      numId: index + 1,
      name: address.host,
      protocol: 'ws',
      ...address
    })),
    activeId: book.activeId === undefined ? book.addresses[0]?.id ?? null : book.activeId,
    selectedIds: book.selectedIds ?? [],
    multiSelectMode: book.multiSelectMode ?? false
  }
  await page.evaluate(async (text) => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('KvxLogsStorage', 1)
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains('dirHandles')) open.result.createObjectStore('dirHandles')
      }
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const tx = open.result.transaction('dirHandles', 'readwrite')
        tx.objectStore('dirHandles').put(text, 'kvxAddress')
        tx.oncomplete = () => {
          open.result.close()
          resolve()
        }
        tx.onerror = () => reject(tx.error)
      }
    })
  }, JSON.stringify(config))
}

/** The book entry of a simulated device, with the user info the device itself reports. */
export function deviceAddress(sim: DeviceSim, id: string, fields: Partial<SeedAddress> = {}): SeedAddress {
  return { id, host: sim.address, protocol: 'ws', userInfo: { ...deviceOf(sim).state.userInfo }, ...fields }
}

export interface OpenWithBookOptions extends BrowserContextOptions {
  /** Where the app starts once the book is written. */
  path?: string
  /** Runs on the app's origin after the book is written and before the app starts again. */
  beforeStart?: (page: Page) => Promise<void>
  /** Also count console errors as errors (page errors always count). */
  consoleErrors?: boolean
}

export interface OpenedWithBook {
  page: Page
  context: BrowserContext
  /** Errors from the start on `path` onwards; the seeding visit's are not counted. */
  errors: string[]
  /** Addresses of the sockets the app opened from the start on `path` onwards. */
  sockets: string[]
}

/** Opens the app once to reach its origin, writes the address book, then starts the app again on `path`. */
export async function openWithBook(session: AppSession, book: SeedBook, options: OpenWithBookOptions = {}): Promise<OpenedWithBook> {
  const { path = '/', beforeStart, consoleErrors = false, ...contextOptions } = options
  const context = await session.newContext(contextOptions)
  const page = await context.newPage()
  await page.goto(`${session.server.url}/`)
  await page.waitForSelector('html.app-mounted')
  await seedAddressBook(page, book)
  const sockets: string[] = []
  page.on('websocket', (socket) => sockets.push(socket.url()))
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  if (consoleErrors) {
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
  }
  await beforeStart?.(page)
  await page.goto(`${session.server.url}${path}`)
  await page.waitForSelector('html.app-mounted')
  return { page, context, errors, sockets }
}
