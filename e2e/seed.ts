// Seeds what the app keeps in the browser before it starts: the device address book (IndexedDB
// "KvxLogsStorage", store "dirHandles", key "kvxAddress"), exactly as the settings store writes it.
import type { Page } from 'playwright-core'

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
