/*
 * Drives the built app in a real chromium and checks what only a browser can show: a saved
 * download, the log kept in localStorage, and the language switch. One app session and one bundled
 * script are prepared before the tests and shared by them. Each test opens its own browser context
 * through the session, so localStorage starts empty and nothing leaks from one test to the next.
 * Closing the session at the end shuts the contexts, the browser and the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs/promises'
import path from 'node:path'
import { build } from 'vite'
import type { Rollup } from 'vite'
import { startAppSession } from './harness'
import type { AppSession } from './harness'

let session: AppSession
let fileModuleScript = ''

// The file functions have no page of their own yet, so the real module is bundled on its own and
// loaded into a page of the served app: chromium then does the download exactly as for the app.
async function bundleFileModule(): Promise<string> {
  // `write: false` keeps the bundle in memory, and the iife format puts the module's exports on
  // one global, which is how the page reaches them after the script tag is added.
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.resolve(__dirname, '../src/foundation/fileExport.ts'), formats: ['iife'], name: 'kvxFileFunctions' }
    }
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput
  const first = Array.isArray(output) ? output[0]! : output
  const chunk = first.output.find((item): item is Rollup.OutputChunk => item.type === 'chunk')
  if (!chunk) throw new Error('no bundle produced')
  return chunk.code
}

beforeAll(async () => {
  ;[session, fileModuleScript] = await Promise.all([startAppSession(), bundleFileModule()])
})

afterAll(async () => {
  // The session is still undefined when the setup failed, hence the optional call.
  await session?.close()
})

interface StoredEntry {
  level: string
  message: string
  detail: unknown
}

describe('file save in the browser', () => {
  it('downloads bytes under the safe file name with the exact bytes', async () => {
    const { page } = await session.open('/')
    await page.addScriptTag({ content: fileModuleScript })
    // The values run 7, 38, 69 and so on, wrapping at 256: index 8 gives 255, index 9 gives 286 &
    // 255 = 30. As 31 is odd, all 256 byte values occur before the pattern repeats, so a text
    // conversion on the way would show.
    const bytes = Array.from({ length: 300_000 }, (_, i) => (i * 31 + 7) & 0xff)
    const [download, result] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(async (data) => {
        const api = (window as unknown as { kvxFileFunctions: typeof import('../src/foundation/fileExport') }).kvxFileFunctions
        return api.exportFile('../../BG1ABC 日志.db', new Uint8Array(data), 'application/x-sqlite3')
      }, bytes)
    ])
    expect(result).toEqual({ platform: 'web', filename: 'BG1ABC 日志.db', displayPath: 'BG1ABC 日志.db' })
    expect(download.suggestedFilename()).toBe('BG1ABC 日志.db')
    const saved = await fs.readFile(await download.path())
    expect(saved.length).toBe(bytes.length)
    expect(saved.equals(Buffer.from(bytes))).toBe(true)
  })
})

describe('diagnostics log in the running app', () => {
  it('holds the start entry and catches console errors, window errors and rejections after start', async () => {
    const { page } = await session.open('/')
    await page.waitForSelector('html.app-mounted')
    await page.evaluate(() => {
      console.error('同步失败', new Error('boom'))
      // Thrown from a timer, the error reaches the window; thrown directly, it would only reject
      // this evaluate call and fail the test.
      setTimeout(() => {
        throw new Error('late failure')
      }, 0)
      void Promise.reject(new Error('nobody waits'))
    })
    // Four entries are the start entry plus the three failures above, which arrive only after
    // evaluate has returned.
    await page.waitForFunction(() => (JSON.parse(localStorage.getItem('kvx_dashboard_diagnostic_log') ?? '[]') as unknown[]).length >= 4)
    const log = (await page.evaluate(() => JSON.parse(localStorage.getItem('kvx_dashboard_diagnostic_log') ?? '[]'))) as StoredEntry[]
    expect(log[0]).toMatchObject({ level: 'info', message: '应用启动', detail: { version: '2.6.2' } })
    // The message takes in the error's text, while the detail holds `{}` for it: an Error has no
    // enumerable properties of its own, so JSON keeps nothing.
    expect(log).toContainEqual(expect.objectContaining({ level: 'error', message: '同步失败 boom', detail: ['同步失败', {}] }))
    expect(log).toContainEqual(expect.objectContaining({ level: 'error', message: expect.stringContaining('late failure') }))
    expect(log).toContainEqual(
      expect.objectContaining({ level: 'error', message: '未处理的异步错误', detail: expect.objectContaining({ message: 'nobody waits' }) })
    )
  })
})

describe('interface language', () => {
  it('switches the rendered texts, html lang and the title, and keeps the choice across a reload', async () => {
    const { page } = await session.open('/')
    await page.waitForSelector('html.app-mounted')
    expect(await page.title()).toBe('KVX仪表盘')
    expect(await page.locator('.layout-title').innerText()).toBe('KVX仪表盘')
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN')

    await page.locator('.layout-language').click()
    await page.waitForFunction(() => document.title === 'KVX Dashboard')
    expect(await page.locator('.layout-title').innerText()).toBe('KVX Dashboard')
    expect((await page.locator('.layout-language').innerText()).trim()).toBe('Lang')
    expect(await page.locator('html').getAttribute('lang')).toBe('en')
    expect(await page.evaluate(() => localStorage.getItem('kvx_locale'))).toBe('en')

    // A reload stays in the same context, so the stored locale is still there to be read at start.
    await page.reload()
    await page.waitForSelector('html.app-mounted')
    expect(await page.title()).toBe('KVX Dashboard')
    expect(await page.locator('.layout-title').innerText()).toBe('KVX Dashboard')
  })
})
