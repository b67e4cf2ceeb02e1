/*
 * Checks what the built app shows from the first page load until it is mounted, and what it
 * reports when the page closes. One session with its server is shared by the tests, each of which
 * opens its own page. Besides the normal start, they provoke the two cases that bring up the
 * fallback panel: a browser that is too old, and an app script that never loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAppSession } from './harness'
import type { AppSession } from './harness'

/**
 * Version 60 is the last one the start-up guard rejects on Android; its limit is 61.
 */
const ANDROID_60 =
  'Mozilla/5.0 (Linux; Android 7.1.2; Car Unit) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/60.0.3112.116 Mobile Safari/537.36'

let session: AppSession

beforeAll(async () => {
  session = await startAppSession()
})

afterAll(async () => {
  await session?.close()
})

describe('start-up', () => {
  it('lands on /dashboard inside the main layout and marks the root mounted', async () => {
    const { page, errors } = await session.open('/')
    await page.waitForSelector('html.app-mounted')
    expect(new URL(page.url()).pathname).toBe('/dashboard')
    expect(await page.locator('.main-layout').count()).toBe(1)
    expect(await page.evaluate(() => document.documentElement.classList.contains('startup-failed'))).toBe(false)
    expect(await page.title()).toBe('KVX仪表盘')
    expect(errors).toEqual([])
  })

  it('shows the fallback panel instead of the app on an Android web view with Chrome 60', async () => {
    const { page } = await session.open('/', { userAgent: ANDROID_60 })
    await page.waitForSelector('html.legacy-webview')
    expect(await page.locator('.legacy-webview-fallback').isVisible()).toBe(true)
    expect(await page.locator('#app').isVisible()).toBe(false)
  })

  it('shows the panel after 12 s when the app script never arrives, with markup shown as text', async () => {
    // The page is created by hand because the fake clock and the blocked script must both be in
    // place before the first navigation.
    const context = await session.newContext()
    const page = await context.newPage()
    await page.clock.install()
    await page.route('**/assets/index-*.js', (route) => route.abort())
    await page.goto(`${session.server.url}/`)
    // The guard's timer runs for 12 s. At 11 s the panel must still be hidden, and the next 1.5 s
    // bring the clock to 12.5 s.
    await page.clock.runFor(11_000)
    expect(await page.locator('.legacy-webview-fallback').isVisible()).toBe(false)
    await page.clock.runFor(1_500)
    await page.waitForSelector('html.startup-failed')
    const reason = await page.locator('#legacy-startup-reason').innerText()
    // The panel's line break splits the text, so the first piece is the reason and the rest
    // describes the browser.
    expect(reason.split('\n')[0]).toBe('启动阶段：12 秒内未完成界面加载')
    expect(await page.locator('#app').isVisible()).toBe(false)

    await page.evaluate(() => (window as unknown as { __KVX_SHOW_STARTUP_FALLBACK__(r: string): void }).__KVX_SHOW_STARTUP_FALLBACK__('<b>x</b>'))
    expect((await page.locator('#legacy-startup-reason').innerText()).split('\n')[0]).toBe('启动阶段：<b>x</b>')
    expect(await page.locator('#legacy-startup-reason b').count()).toBe(0)
  })

  it('tells the portable server when its page goes away on 127.0.0.1, but not on localhost', async () => {
    // The server is shared with the other tests, so only beacons recorded after this point are
    // examined.
    const before = session.server.beacons.length
    const local = await session.open('/')
    await local.page.waitForSelector('html.app-mounted')
    // Closes the page as a user would, running its unload handlers. The close does not wait for
    // them, hence the pause before counting.
    await local.page.close({ runBeforeUnload: true })
    const named = await session.open('/', { baseUrl: `http://localhost:${session.server.port}` })
    await named.page.waitForSelector('html.app-mounted')
    await named.page.close({ runBeforeUnload: true })
    await new Promise((resolve) => setTimeout(resolve, 500))
    const beacons = session.server.beacons.slice(before).filter((b) => b.path === '/__portable-client-closed')
    expect(beacons).toHaveLength(1)
    expect(beacons[0].host).toBe(`127.0.0.1:${session.server.port}`)
    expect(beacons[0].method).toBe('POST')
  })
})
