// The information pages, the footer's author link and the public site's tools, in the app built with
// its outside addresses pointed at this machine. The public site is played by a loopback host name.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, BrowserContextOptions, Page } from 'playwright-core'
import { buildAppWith, launchBrowser } from './harness'
import { startStaticServer } from '../tools/device-sim/staticServer'
import type { StaticServer } from '../tools/device-sim/staticServer'

/**
 * Made as the module loads, because the server takes this folder as its root before the build has
 * put anything into it.
 */
const OUT_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'kvx-info-pages-'))
/**
 * Resolves only because the browser is launched with this name mapped to loopback; the other
 * launch rules let unknown names fail.
 */
const PUBLIC_HOST = 'kvx-public.test'
/**
 * Lies outside OUT_DIR, so the screenshots outlast the cleanup at the end.
 */
const SHOT_DIR = '/tmp/shots-p18-info'
/**
 * Lines ahead of the empty separator line in a copied log; a change to the report's header has to
 * be matched here.
 */
const HEADER_LINES = 11

let server: StaticServer
let browser: Browser
let appUrl = ''
let publicUrl = ''

beforeAll(async () => {
  // The server comes first: the build needs its port for the addresses it points at.
  server = await startStaticServer({ root: OUT_DIR })
  appUrl = server.url
  // Same server and port as appUrl under another host name. For the browser that is a separate
  // origin with its own localStorage, and the app can tell the two apart by host.
  publicUrl = `http://${PUBLIC_HOST}:${server.port}`
  const settings: Record<string, string> = {
    VITE_AUTHOR_URL: `${appUrl}/author-home/`,
    VITE_PUBLIC_SITE_HOSTS: PUBLIC_HOST,
    VITE_PUBLIC_SITE_BASE: publicUrl,
    VITE_DOWNLOADS_BASE: `${publicUrl}/downloads`,
    VITE_APP_STORE_URL: `${appUrl}/store/`
  }
  // Fills the folder that is already being served, so it must finish before a test opens a page.
  await buildAppWith(OUT_DIR, settings)
  browser = await launchBrowser({ loopbackNames: [PUBLIC_HOST] })
  fs.mkdirSync(SHOT_DIR, { recursive: true })
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
  fs.rmSync(OUT_DIR, { recursive: true, force: true })
})

/**
 * Gives each call a fresh context, which the test closes itself, and returns only once the app has
 * mounted. `base` picks the origin and is taken out before the rest goes to playwright. Unlike the
 * harness's `open`, `errors` holds uncaught page errors only, not console errors.
 */
async function openPage(pathname: string, options: BrowserContextOptions & { base?: string } = {}): Promise<{ page: Page; errors: string[] }> {
  const { base, ...contextOptions } = options
  const context = await browser.newContext({ acceptDownloads: true, ...contextOptions })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.goto(`${base ?? appUrl}${pathname}`)
  await page.waitForSelector('html.app-mounted')
  return { page, errors }
}

describe('diagnostics page', () => {
  it('exports a file that ends with the export entry and names it in the status', async () => {
    const { page, errors } = await openPage('/diagnostic')
    await page.waitForSelector('.diagnostic-report')
    // The wait is registered together with the click, as a download that began before anyone
    // listened would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('.diagnostic-export')])
    const name = download.suggestedFilename()
    // The time in the name has dashes where the entries have colons and a dot: 03:04:05.678Z
    // becomes 03-04-05-678Z.
    expect(name).toMatch(/^KVX-Dashboard-diagnostic-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.txt$/)
    const text = fs.readFileSync(await download.path(), 'utf8')
    const lines = text.split('\n')
    expect(lines[0]).toBe('KVX仪表盘诊断日志')
    // The export entry has to be logged before the text is put together, or it would be absent
    // from its own file. The text must also end without a line break, since split would then yield
    // an empty last line.
    expect(lines.at(-1)).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[info\] 用户导出诊断日志$/)
    expect(text).toContain('[info] 应用启动')
    await expect.poll(() => page.locator('.diagnostic-status').innerText()).toBe(`已保存到：${name}`)
    expect(await page.locator('.diagnostic-report').innerText()).toContain('用户导出诊断日志')
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('after clearing, copies the header lines, one empty line and the clearing entry', async () => {
    const { page } = await openPage('/diagnostic', { permissions: ['clipboard-read', 'clipboard-write'] })
    await page.click('.diagnostic-clear')
    // Clearing leaves one entry rather than none: the record of the clearing itself.
    await expect.poll(() => page.locator('.diagnostic-count').innerText()).toBe('1 条')
    await page.click('.diagnostic-copy')
    await expect.poll(() => page.locator('.diagnostic-status').innerText()).toBe('诊断日志已复制')
    const copied = await page.evaluate(() => navigator.clipboard.readText())
    const lines = copied.split('\n')
    // 11 header lines, the empty line at index 11 and the entry at index 12 make 13.
    expect(lines).toHaveLength(HEADER_LINES + 2)
    expect(lines[0]).toBe('KVX仪表盘诊断日志')
    expect(lines.slice(0, HEADER_LINES).every((line) => line !== '')).toBe(true)
    expect(lines[HEADER_LINES]).toBe('')
    expect(lines[HEADER_LINES + 1]).toMatch(/^\[.+Z\] \[info\] 诊断日志已清空$/)
    await page.context().close()
  })

  it('says so when the page may not use the clipboard', async () => {
    // chromium lets a clicked secure page write without asking even when the permission is denied;
    // a plain-http page under a host name is no secure context and gets no clipboard at all.
    const { page } = await openPage('/diagnostic', { base: publicUrl })
    expect(await page.evaluate(() => window.isSecureContext || 'clipboard' in navigator)).toBe(false)
    await page.click('.diagnostic-copy')
    await expect.poll(() => page.locator('.diagnostic-status').innerText()).toBe('复制失败，请使用导出文件')
    await page.context().close()
  })
})

describe('friend links and about', () => {
  it('a disabled card does not react to the pointer', async () => {
    const { page } = await openPage('/friend-links')
    const card = page.locator('.friend-card[data-id="kvx-device"]')
    await card.waitFor()
    expect(await card.getAttribute('class')).toContain('disabled')
    const box = (await card.boundingBox())!
    const x = box.x + box.width / 2
    const y = box.y + box.height / 2
    // elementFromPoint passes over elements that take no pointer events, so null means that the
    // card's centre belongs to whatever lies behind it.
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.closest('.friend-card') ?? null, [x, y])).toBeNull()
    const pagesBefore = page.context().pages().length
    // Clicks by coordinates because a locator click would wait for the card to accept the pointer,
    // which it never does here.
    await page.mouse.click(x, y)
    await page.waitForTimeout(300)
    expect(page.context().pages()).toHaveLength(pagesBefore)
    expect(new URL(page.url()).pathname).toBe('/friend-links')
    // the public site row has its setting: it is a live link
    expect(await page.locator('.friend-card[data-id="public-site"]').getAttribute('href')).toBe(`${publicUrl}/v2/`)
    await page.context().close()
  })

  it('shows the version and opens and closes the donation section with its sign', async () => {
    const { page, errors } = await openPage('/about')
    await expect.poll(() => page.locator('.about-version').innerText()).toBe('V2.06.2')
    const sign = page.locator('.about-coffee-sign')
    expect(await sign.innerText()).toBe('+')
    await page.click('.about-coffee-toggle')
    // This is the minus sign character, not the hyphen on the keyboard.
    expect(await sign.innerText()).toBe('−')
    const images = page.locator('.about-code img')
    // naturalWidth stays 0 for an image that is still loading or broken, so both codes must really
    // have been decoded.
    await expect.poll(() => images.evaluateAll((list) => list.map((img) => (img as HTMLImageElement).naturalWidth > 0))).toEqual([true, true])
    await page.click('.about-coffee-toggle')
    expect(await sign.innerText()).toBe('+')
    // A closed section is taken out of the document, not merely hidden.
    expect(await page.locator('.about-coffee-body').count()).toBe(0)
    expect(await page.locator('.about-link[data-id="v2-web"]').getAttribute('href')).toBe(`${publicUrl}/v2/`)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('the app footer carries exactly one author link, also after moving between pages', async () => {
    const { page } = await openPage('/about')
    const links = page.locator('[data-author-home]')
    await expect.poll(() => links.count()).toBe(1)
    expect(await page.locator('footer.layout-footer [data-author-home]').getAttribute('href')).toBe(`${appUrl}/author-home/`)
    for (const target of ['/more', '/diagnostic', '/friend-links', '/dashboard']) {
      // pushState fires no popstate by itself, so the event is sent by hand to make the router
      // follow. The document is never reloaded, which lets a link added twice show up in the
      // count.
      await page.evaluate((to) => {
        history.pushState({}, '', to)
        dispatchEvent(new PopStateEvent('popstate'))
      }, target)
      await page.waitForTimeout(100)
      expect(await links.count()).toBe(1)
    }
    // a footer drawn anew without the link gets it back on the next frame
    await page.evaluate(() => {
      const old = document.querySelector('footer.layout-footer')!
      const fresh = old.cloneNode(true) as HTMLElement
      fresh.querySelector('[data-author-home]')?.remove()
      old.replaceWith(fresh)
    })
    await expect.poll(() => page.locator('footer.layout-footer [data-author-home]').count()).toBe(1)
    // Counts over the whole page, where the line before looks only inside the footer: the restored
    // link must not leave a second one elsewhere.
    expect(await links.count()).toBe(1)
    await page.context().close()
  })
})

describe('public-site tools', () => {
  it('on the public site host: two buttons, five downloads in order, one popup per click', async () => {
    const { page } = await openPage('/dashboard', { base: publicUrl })
    await page.locator('.public-download-button').waitFor()
    expect(await page.locator('.public-wechat-button').count()).toBe(1)
    await page.click('.public-download-button')
    const entries = page.locator('.public-download-dialog .public-download')
    expect(await entries.locator('.public-platform').allInnerTexts()).toEqual(['Win64', 'Win32', 'APK', 'DMG', 'iOS'])
    // A click inside the dialog must leave it open; the click near the window's corner further
    // down lands outside and closes it.
    await page.click('.public-download-dialog .public-title')
    expect(await page.locator('.public-download-dialog').count()).toBe(1)
    const [popup] = await Promise.all([page.context().waitForEvent('page'), entries.nth(0).click()])
    // The address is an installer rather than a page, so the load may fail; only the popup's URL
    // matters.
    await popup.waitForLoadState('domcontentloaded').catch(() => undefined)
    expect(popup.url()).toBe(`${publicUrl}/downloads/v2.0.5/KVX-Dashboard-Windows-Desktop-x64-Setup-v2.0.5.exe`)
    await page.waitForTimeout(300)
    // The first page and one popup. The pause before gives a second popup time to appear.
    expect(page.context().pages()).toHaveLength(2)
    expect(new URL(page.url()).pathname).toBe('/dashboard')
    await page.mouse.click(5, 5)
    expect(await page.locator('.public-download-dialog').count()).toBe(0)
    await page.click('.public-wechat-button')
    await expect
      .poll(() => page.locator('.public-wechat-image').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0)
    await page.context().close()
  })

  it('served from 127.0.0.1 the dashboard shows neither button', async () => {
    const { page } = await openPage('/dashboard')
    // Waits for the command bar first, since a count of 0 would prove nothing on a dashboard not
    // yet drawn.
    await page.locator('.command-bar .theme-button').waitFor()
    expect(await page.locator('.public-download-button, .public-wechat-button').count()).toBe(0)
    await page.context().close()
  })
})

describe('layout at phone and desktop sizes', () => {
  const SIZES = [
    { name: 'desktop', width: 1280, height: 800 },
    { name: 'phone', width: 390, height: 844 }
  ]
  it.each(SIZES)('pages fit the $name width in both languages', async ({ name, width, height }) => {
    for (const language of ['zh-CN', 'en']) {
      // Opened only to get onto the public origin, because localStorage can be set just for the
      // origin a page is on. The full page loads below then start in the chosen language.
      const { page } = await openPage('/more', { viewport: { width, height }, base: publicUrl })
      await page.evaluate((value) => localStorage.setItem('kvx_locale', value), language)
      for (const target of ['/diagnostic', '/friend-links', '/about', '/dashboard']) {
        await page.goto(`${publicUrl}${target}`)
        await page.waitForSelector('html.app-mounted')
        // Opens the donation section so that its content is measured too.
        if (target === '/about') await page.click('.about-coffee-toggle')
        await page.waitForTimeout(200)
        // scrollWidth is never below clientWidth, so 0 means that everything fits; content 400
        // wide in a 390 viewport would give 10. The content area is measured on its own because an
        // element that scrolls by itself hides its overflow from the document.
        const overflow = await page.evaluate(() => {
          const content = document.querySelector('.layout-content')
          return {
            page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
            content: content ? content.scrollWidth - content.clientWidth : 0
          }
        })
        expect(overflow, `${target} ${language} ${name}`).toEqual({ page: 0, content: 0 })
        await page.screenshot({ path: path.join(SHOT_DIR, `${target.slice(1)}-${name}-${language}.png`), fullPage: true })
        if (target === '/dashboard') {
          await page.click('.public-download-button')
          await page.screenshot({ path: path.join(SHOT_DIR, `download-dialog-${name}-${language}.png`) })
          // Closes the download dialog with a click outside it, so that it does not cover the next
          // button.
          await page.mouse.click(3, 3)
          await page.click('.public-wechat-button')
          await page.screenshot({ path: path.join(SHOT_DIR, `wechat-dialog-${name}-${language}.png`) })
        }
      }
      await page.context().close()
    }
  })
})
