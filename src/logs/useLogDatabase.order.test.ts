// @vitest-environment node
// Another tab of the app, an older version, holds the log database open and ignores the version change
// notice: every open that adds a store waits for it. What the user asks meanwhile must run in the order asked.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { PickedFile } from '../foundation/filePick'
import { toastService } from '../foundation/toastService'
import { AdiWriter } from '../logdb/adiWriter'
import { buildAdifExportDocument } from '../logdb/adifMapping'
import { getCallsignList, getTotalLogCount, onLogsDbBlocked, saveQsoRecord, setIndexedDbEnvironment } from '../logdb/logsDb'
import type { QsoRecord } from '../logdb/qsoTypes'
import { logDbBlockedText, useLogDbBlockedNotice } from './useLogDbBlockedNotice'
import { useLogDatabase } from './useLogDatabase'

/**
 * Replaced before each test, so no stored log outlives its test. holdOpen opens its connection on
 * this same factory, which is what lets it block the app code's upgrade.
 */
let factory: IDBFactory

beforeEach(() => {
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined)
  factory = new IDBFactory()
  setIndexedDbEnvironment({ indexedDB: factory, IDBKeyRange })
})

afterEach(() => {
  setIndexedDbEnvironment(null)
  // The toast list is shared by the whole module, so it is emptied in place; a toast left behind
  // would upset the next test's exact comparison.
  toastService.toasts.splice(0)
  vi.restoreAllMocks()
})

/**
 * Contacts one minute apart from 08:00 UTC, each with a different other callsign: a count of 10
 * runs from 08:00 to 08:09 with BD0XY to BD9XY, so no two are duplicates.
 */
function contacts(own: string, count: number): QsoRecord[] {
  const start = Date.parse('2025-03-01T08:00:00Z') / 1000
  return Array.from({ length: count }, (_, index) => ({
    timestamp: start + index * 60,
    fromCallsign: own,
    toCallsign: `BD${index}XY`,
    mode: 'KVX',
    freqHz: 4385000
  }))
}

/**
 * The records go through the app's own ADIF writer, so the import has real file text to parse.
 * Each read gets a fresh copy of the bytes.
 */
function adifFile(name: string, records: readonly QsoRecord[]): PickedFile {
  const bytes = new TextEncoder().encode(AdiWriter.formatAdi(buildAdifExportDocument(records, '2.6.2', new Date('2025-03-02T00:00:00Z'))))
  return { name, path: name, arrayBuffer: async () => bytes.slice().buffer }
}

/** A connection of the other tab: it stays open and does nothing when told that the version changes. */
function holdOpen(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version number the open takes the database as it stands and asks for no upgrade
    // itself. Both tests save a record first, so there is an existing database to hold.
    const request = factory.open('KvxLogsData')
    request.onsuccess = () => {
      request.result.onversionchange = () => undefined
      resolve(request.result)
    }
    request.onerror = () => reject(request.error)
  })
}

describe('while another tab blocks the database upgrade', () => {
  it('runs import, import, clear in the order asked, so the clear leaves an empty log, and says what blocks', async () => {
    await saveQsoRecord(contacts('BG0OWN', 1)[0])
    const otherTab = await holdOpen()
    const blockedSeen: boolean[] = []
    const stopWatching = onLogsDbBlocked((blocked) => blockedSeen.push(blocked))
    const scope = effectScope()
    scope.run(() => useLogDbBlockedNotice())
    const logDb = useLogDatabase()
    const finished: string[] = []

    // None of the three calls is awaited here, so all are asked while the upgrade is blocked and
    // their order rests on the database queue.
    const first = logDb.selectFiles([adifFile('ten.adi', contacts('BA1TEN', 10))]).then((ok) => void finished.push(`ten ${ok}`))
    const second = logDb.selectFiles([adifFile('more.adi', contacts('BA2TWO', 27))]).then((ok) => void finished.push(`two ${ok}`))
    const cleared = logDb.clearAllData().then(() => void finished.push('clear'))

    // One blocked report covers the whole wait, although three operations stand behind it.
    await vi.waitFor(() => expect(blockedSeen).toEqual([true]))
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([['warning', logDbBlockedText()]])
    expect(finished).toEqual([])

    otherTab.close()
    await Promise.all([first, second, cleared])

    expect(finished).toEqual(['ten true', 'two true', 'clear'])
    expect(await getCallsignList()).toEqual([])
    // The imports brought 10 and 27 contacts before the clear ran; a clear that overtook either of
    // them would leave that callsign with a count here.
    expect([await getTotalLogCount('BA1TEN'), await getTotalLogCount('BA2TWO'), await getTotalLogCount('BG0OWN')]).toEqual([0, 0, 0])
    expect(logDb.dbLoaded.value).toBe(false)
    expect(blockedSeen).toEqual([true, false])
    expect(toastService.toasts).toEqual([])
    stopWatching()
    scope.stop()
  })

  it('tells the user when a clear waits for the other tab, and takes the notice away once it is done', async () => {
    await saveQsoRecord(contacts('BG0OWN', 1)[0])
    const otherTab = await holdOpen()
    const scope = effectScope()
    scope.run(() => useLogDbBlockedNotice())
    // The clear's promise settles while the other connection is still open, so it can be awaited
    // before close(); the notice outlasts it until the blocking ends.
    await useLogDatabase().clearAllData()
    expect(toastService.toasts.map((toast) => toast.message)).toEqual([logDbBlockedText()])
    otherTab.close()
    await vi.waitFor(() => expect(toastService.toasts).toEqual([]))
    expect(await getCallsignList()).toEqual([])
    scope.stop()
  })
})
