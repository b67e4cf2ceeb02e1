// Photographs every page of the built app at a desktop and a phone size in both languages, against the
// simulated device with a synced log, and reports any page wider than its window.
// Run: npx tsx e2e/pageShots.ts [outDir] [route …]   (default /tmp/shots-journey, every page)
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { deviceOf, pushSpeaker, startDeviceSim, startFakeAprsPositions, startFakeGridLookup, startStaticServer } from '../tools/device-sim/index'
import { buildAppWith, launchBrowser } from './harness'
import { seedAddressBook } from './seed'

/**
 * Run as an ES module, where __dirname does not exist, so the folder comes from import.meta.url.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const OUT_DIR = path.resolve(ROOT, '.e2e-tmp', 'shots-app')
const SHOT_DIR = process.argv[2] ?? '/tmp/shots-journey'
/**
 * The first size is also the viewport the context starts with, used while seeding and syncing.
 */
const SIZES = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 }
]
const LOCALES = ['zh-CN', 'en'] as const
// at most this many window heights of one page
const MAX_SCREENS = 3

/** Dialogs and panes photographed after a page's own pictures, each opened from the page as it stands. */
const EXTRAS: Record<string, Array<[string, (page: Page) => Promise<void>]>> = {
  '/messages': [
    ['detail', async (page) => {
      await page.locator('.message-item').first().click()
      await page.locator('.message-text').waitFor({ timeout: 3000 })
    }],
    ['send', async (page) => {
      // Loads the page afresh, so the message opened by the previous entry is gone before the send
      // button is clicked.
      await page.goto(page.url())
      await page.locator('.message-send-button').click({ timeout: 3000 })
      await page.locator('.message-send-dialog').waitFor({ timeout: 3000 })
    }]
  ],
  '/logs': [
    ['records', async (page) => {
      await page.locator('tr.log-row').first().click({ timeout: 3000 })
      await page.locator('.callsign-records').waitFor({ timeout: 3000 })
    }]
  ],
  '/settings': [
    ['add-address', async (page) => {
      await page.locator('.add-address').click({ timeout: 3000 })
      await page.locator('.address-dialog .address-host-input').waitFor({ timeout: 3000 })
    }],
    // The same dialog (Escape leaves it open) with its host cleared, so that the placeholder shows.
    ['add-address-placeholder', async (page) => {
      // The check also lets this entry work alone when the previous one failed to open the dialog.
      if (!(await page.locator('.address-dialog').isVisible())) await page.locator('.add-address').click({ timeout: 3000 })
      await page.locator('.address-dialog .address-host-input').fill('', { timeout: 3000 })
    }]
  ],
  '/dashboard': [
    ['stations', async (page) => {
      await page.locator('.relay-card').click({ timeout: 3000 })
      // Either a station or a modal body will do; first() is needed because several elements may
      // match and waitFor accepts only one.
      await page.locator('.station-item, .modal-body').first().waitFor({ timeout: 3000 })
    }]
  ]
}

async function main(): Promise<void> {
  // The fake services start before the build because their addresses are compiled into the app
  // through the VITE_ variables.
  const grid = await startFakeGridLookup()
  // Must be the same grid as the speaker pushed on the dashboard below, or the lookup has no place
  // for it.
  grid.places.set('PM95', { province: '静冈县', city: '静冈县', district: '沼津市' })
  const aprs = await startFakeAprsPositions()
  await buildAppWith(OUT_DIR, { VITE_GRID_API_BASE: grid.url, VITE_APRS_POSITION_BASE: aprs.url })
  const server = await startStaticServer({ root: OUT_DIR })
  const sim = await startDeviceSim()
  deviceOf(sim).setup({ callsign: 'BG7SHT', uid: 880555, stationCount: 12, qsoCount: 40, qsoSpacingSeconds: 300, messageCount: 6 })
  const browser = await launchBrowser()
  fs.mkdirSync(SHOT_DIR, { recursive: true })
  // Faults are gathered here instead of thrown, so one bad page does not stop the remaining
  // pictures; any entry makes the exit code 1.
  const problems: string[] = []
  try {
    const context = await browser.newContext({ viewport: SIZES[0] })
    const page = await context.newPage()
    page.on('pageerror', (error) => problems.push(`page error: ${String(error)}`))
    // IndexedDB belongs to an origin, so the app is opened once to reach it, the address book is
    // written, and the reload starts the app with it.
    await page.goto(`${server.url}/settings`)
    await page.waitForSelector('html.app-mounted', { state: 'attached' })
    await seedAddressBook(page, { addresses: [{ id: 'home', name: '家里的KVX', host: sim.address, userInfo: { callsign: 'BG7SHT', uid: 880555, wlanIP: '' } }] })
    await page.reload()
    await page.waitForSelector('.address-card .user-callsign')
    // A mark on window does not survive a reload, so its disappearance shows that the page
    // reloaded after the sync. Without a reload the wait ends after 20 seconds and the run carries
    // on.
    await page.evaluate(() => ((window as unknown as { beforeReload?: boolean }).beforeReload = true))
    await page.click('.sync-days-button')
    await page.waitForFunction(() => !(window as unknown as { beforeReload?: boolean }).beforeReload, undefined, { timeout: 20_000 }).catch(() => undefined)
    await page.waitForSelector('html.app-mounted', { state: 'attached' })

    await page.goto(`${server.url}/more`)
    await page.waitForSelector('.more-row')
    // The remaining routes are read from the links on the page itself, so a page added there is
    // photographed without a change here.
    const more = await page.locator('.more-row').evaluateAll((links) => links.map((link) => new URL((link as HTMLAnchorElement).href).pathname))
    const wanted = process.argv.slice(3)
    // /more is already in the fixed list and is filtered from the links to avoid a second round.
    // With no routes on the command line all are kept; with /logs given, only that one.
    const routes = ['/dashboard', '/logs', '/old-friends', '/messages', '/more', ...more.filter((route) => route !== '/more')].filter(
      (route) => !wanted.length || wanted.includes(route)
    )

    for (const locale of LOCALES) {
      // Takes effect with the next goto, which starts the app again.
      await page.evaluate((value) => localStorage.setItem('kvx_locale', value), locale)
      for (const size of SIZES) {
        await page.setViewportSize(size)
        for (const route of routes) {
          await page.goto(`${server.url}${route}`)
          await page.waitForSelector('html.app-mounted', { state: 'attached' })
          // SHOT_WAIT_MS changes the pause for every route except the dashboard, which has its own
          // fixed one.
          await page.waitForTimeout(route === '/dashboard' ? 1200 : Number(process.env.SHOT_WAIT_MS ?? 700))
          if (route === '/dashboard') {
            pushSpeaker(sim, { callsign: 'JA1XYZ', grid: 'PM95' })
            await page.waitForTimeout(600)
          }
          // A redirected route is reported and skipped; otherwise another page's picture would be
          // saved under its name.
          if (new URL(page.url()).pathname !== route) {
            problems.push(`${route} ${locale} ${size.width}: landed on ${new URL(page.url()).pathname}`)
            continue
          }
          // Dropping the leading slash gives names such as old-friends-390-en.
          await photograph(page, `${route.slice(1)}-${size.width}-${locale}`, problems)
          for (const [what, open] of EXTRAS[route] ?? []) {
            // Turns the outcome into true or false: a failure is noted with the first line of its
            // error, and the next entry still gets its turn.
            const opened = await open(page).then(() => true, (error) => (problems.push(`${route} ${what}: ${String(error).split('\n')[0]}`), false))
            if (opened) await page.screenshot({ path: path.join(SHOT_DIR, `${route.slice(1)}-${what}-${size.width}-${locale}.png`) })
            await page.keyboard.press('Escape').catch(() => undefined)
          }
        }
      }
    }
    await context.close()
  } finally {
    // The browser closes first, so no open page is left calling servers that have stopped.
    await browser.close()
    await server.close()
    await sim.stop()
    await grid.close()
    await aprs.close()
  }
  for (const line of problems) console.log(line)
  // Counts everything in the folder, pictures of earlier runs included.
  console.log(`${fs.readdirSync(SHOT_DIR).length} pictures in ${SHOT_DIR}`)
  process.exitCode = problems.length ? 1 : 0
}

/** Screens down the scrolling content area, noting any element wider than the window. */
async function photograph(page: Page, name: string, problems: string[]): Promise<void> {
  // Compares scroll width with visible width, for the document and for the content area: 410 in a
  // 390 window gives 20px. `wide` only helps to find the cause, naming up to three elements more
  // than 1px past the right edge; fixed elements and those inside intended horizontal scrollers
  // are left out.
  const overflow = await page.evaluate(() => {
    const area = document.querySelector('.layout-content') as HTMLElement | null
    const wide = [...document.querySelectorAll<HTMLElement>('.layout-content *')]
      .filter((node) => node.getBoundingClientRect().right > window.innerWidth + 1 && getComputedStyle(node).position !== 'fixed')
      .filter((node) => !node.closest('.table-scroll, [data-scroll-x]'))
      .slice(0, 3)
      .map((node) => `${node.tagName.toLowerCase()}.${[...node.classList].join('.')}`)
    return { page: document.documentElement.scrollWidth - window.innerWidth, content: area ? area.scrollWidth - area.clientWidth : 0, wide }
  })
  if (overflow.page > 0 || overflow.content > 0) problems.push(`${name}: ${overflow.page}px/${overflow.content}px wider than the window (${overflow.wide.join(', ')})`)
  const heights = await page.evaluate(() => {
    const area = document.querySelector('.layout-content') as HTMLElement | null
    // Without a content area the client height is 1, which avoids a division by zero and yields a
    // single picture.
    return area ? { scroll: area.scrollHeight, client: area.clientHeight } : { scroll: 0, client: 1 }
  })
  // The number of screens may differ from the last run, so both the plain and the numbered
  // pictures of this name go first; a stale -3 would otherwise remain beside a new -1 and -2.
  for (const old of fs.readdirSync(SHOT_DIR).filter((file) => file === `${name}.png` || new RegExp(`^${name}-\\d+\\.png$`).test(file))) {
    fs.rmSync(path.join(SHOT_DIR, old))
  }
  // A height of 1000 in an area of 700 gives 2 screens; 5000 would give 8 and is cut to
  // MAX_SCREENS.
  const screens = Math.min(MAX_SCREENS, Math.max(1, Math.ceil(heights.scroll / heights.client)))
  for (let screen = 0; screen < screens; screen++) {
    // The browser stops scrolling at the bottom, so the last picture may overlap the one before:
    // with 1000 in 700, asking for 700 lands at 300.
    await page.evaluate((top) => document.querySelector('.layout-content')?.scrollTo(0, top), screen * heights.client)
    await page.waitForTimeout(150)
    await page.screenshot({ path: path.join(SHOT_DIR, `${name}${screens > 1 ? `-${screen + 1}` : ''}.png`) })
  }
}

void main()
