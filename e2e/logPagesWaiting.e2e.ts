// Another tab keeps a long write transaction open on the log database (as a long import does) while
// the app starts: every read of the log waits for it. The log pages and the header must show that they
// load, never an empty log, until the reads answer; then every record is there.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { QsoRecord } from '../src/logdb/qsoTypes'
import { startAppSession } from './harness'
import type { AppSession } from './harness'
import { SEED_PATH, buildLogSeedPage, routeLogSeedPage, seedLogRecords } from './logSeed'

const OWN = 'BG0WAIT'
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kvx-log-wait-'))
let session: AppSession
let seedDir: string

beforeAll(async () => {
  seedDir = await buildLogSeedPage(path.join(tmp, 'seed'))
  session = await startAppSession()
})

afterAll(async () => {
  await session?.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

const now = Math.floor(Date.now() / 1000)
const contacts: QsoRecord[] = Array.from({ length: 25 }, (_, index) => ({
  timestamp: now - 86_400 * 3 - index * 600,
  fromCallsign: OWN,
  toCallsign: `BA${index}XY`,
  mode: 'KVX',
  freqHz: 4385000
}))

declare global {
  interface Window {
    releaseLogHold?: () => void
  }
}

/** Opens a write transaction over every store of the log database and keeps it busy until released. */
function holdLogDatabase(tab: Page): Promise<void> {
  return tab.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('KvxLogsData')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const db = open.result
          let released = false
          window.releaseLogHold = () => {
            released = true
          }
          const transaction = db.transaction([...db.objectStoreNames], 'readwrite')
          const meta = transaction.objectStore('meta')
          const spin = () => {
            if (!released) meta.get('callsignList').onsuccess = spin
          }
          spin()
          resolve()
        }
      })
  )
}

const headerCounts = (page: Page) => page.locator('.header-count').allTextContents().then((texts) => texts.map((text) => text.replace(/\s+/g, ' ').trim()))

/**
 * A context whose log holds the seeded contacts while a second tab holds the log database; the app's page
 * has the init script that notes what it must never show, and is not on a route of the app yet.
 */
async function appBesideHeldLog(noteWhatIsShown: () => void) {
  const context = await session.newContext({ viewport: { width: 1280, height: 800 } })
  await routeLogSeedPage(context, session.server.url, seedDir)
  await context.addInitScript(noteWhatIsShown)
  const app = await context.newPage()
  expect(await seedLogRecords(app, session.server.url, contacts)).toBe(25)
  const otherTab = await context.newPage()
  await otherTab.goto(`${session.server.url}${SEED_PATH}index.html`)
  await holdLogDatabase(otherTab)
  return { context, app, release: () => otherTab.evaluate(() => window.releaseLogHold?.()) }
}

describe('log pages while another tab holds the log database', () => {
  it.each([
    ['/logs', 'tr.log-row'],
    ['/top20', '.rank-row'],
    ['/old-friends', '.friend-card']
  ])('%s shows its loading line and no empty log until the reads answer, then the records', async (pathname, filled) => {
    // Any moment the page claims an empty log, or zero contacts in the header, is noted.
    const { context, app, release } = await appBesideHeldLog(() => {
      const note = () => {
        if (document.querySelector('.empty-state')) sessionStorage.setItem('sawEmptyLog', 'yes')
        for (const count of document.querySelectorAll('.header-count')) {
          if (/✨\s*0\s*\/\s*0/.test(count.textContent ?? '')) sessionStorage.setItem('sawZeroCounts', 'yes')
        }
      }
      new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true })
    })

    await app.goto(`${session.server.url}${pathname}`)
    await app.waitForSelector('html.app-mounted')
    await app.locator('.loading-line').waitFor()
    // Long enough for every read of the start to have been asked and to wait.
    await app.waitForTimeout(1500)
    expect(await app.locator('.loading-line').isVisible()).toBe(true)
    expect(await app.locator('.empty-state').count()).toBe(0)
    expect(await headerCounts(app)).toEqual(['✨ …/…', '👥 …'])

    await release()
    await app.locator(filled).first().waitFor({ timeout: 15_000 })
    await expect.poll(() => headerCounts(app)).toEqual(['✨ 25/0', '👥 25'])
    expect(await app.locator('.loading-line').count()).toBe(0)
    expect(await app.evaluate(() => [sessionStorage.getItem('sawEmptyLog'), sessionStorage.getItem('sawZeroCounts')])).toEqual([null, null])
    await context.close()
  }, 60_000)

  it('the dashboard\'s own counts show … until the reads answer, never 0/0, then the log\'s counts', async () => {
    const { context, app, release } = await appBesideHeldLog(() => {
      const note = () => {
        for (const stat of document.querySelectorAll('.dashboard-view .stat')) {
          if (/✨\s*0\s*\/\s*0/.test(stat.textContent ?? '')) sessionStorage.setItem('sawZeroCounts', 'yes')
        }
      }
      new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true })
    })

    const dashboardCounts = () => app.locator('.command-bar .stats .stat').allTextContents().then((texts) => texts.map((text) => text.replace(/\s+/g, ' ').trim()))
    await app.goto(`${session.server.url}/dashboard`)
    await app.waitForSelector('html.app-mounted')
    await app.locator('.command-bar .stats').waitFor()
    await app.waitForTimeout(1500)
    expect(await dashboardCounts()).toEqual(['✨ …/…', '👥 …'])

    await release()
    await expect.poll(() => dashboardCounts(), { timeout: 15_000 }).toEqual(['✨ 25/0', '👥 25'])
    expect(await app.evaluate(() => sessionStorage.getItem('sawZeroCounts'))).toBeNull()
    await context.close()
  }, 60_000)
})
