// Log file exports and import in chromium: the SQLite engine's WebAssembly build comes from the page's
// own files, the script build takes over when the WebAssembly request fails or the web view is too old,
// and the saved files are sound device files.
import Database from 'better-sqlite3'
import { unzipSync } from 'fflate'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIST_DIR, launchBrowser, serveFixturePage } from './harness'
import type { StaticServer } from '../tools/device-sim/staticServer'
import type { QsoRecord } from '../src/logdb/qsoTypes'
import { gb18030Bytes, gb18030Field } from '../src/logdb/testing/gb18030Bytes'

const PAGE_ROOT = path.resolve(__dirname, 'logfiles-page')
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kvx-logfiles-e2e-'))
/**
 * The built page stays on disk until afterAll, so a test can look up a requested asset path under
 * it.
 */
const outDir = path.join(tmp, 'page')

let server: StaticServer
let browser: Browser

/**
 * The slash shows how file names are formed: downloads are expected as BA1_P-…, while the rows
 * inside keep BA1/P.
 */
const OWN = 'BA1/P'
/**
 * Date.UTC counts months from zero, so 2 is March, and dividing by 1000 turns milliseconds into
 * seconds. The second record's zero frequency and empty comment are deliberate edge cases; see
 * expectedRows.
 */
const records: QsoRecord[] = [
  {
    timestamp: Date.UTC(2025, 2, 1, 8) / 1000,
    freqHz: 4385000,
    fromCallsign: OWN,
    fromGrid: 'OM89',
    toCallsign: 'BG2BBB',
    toGrid: 'PN11',
    toComment: '你好 73 🙂',
    mode: 'KVX',
    relayName: '北京中继',
    relayAdmin: 'BA1ADM'
  },
  { timestamp: Date.UTC(2025, 2, 2, 9) / 1000, freqHz: 0, fromCallsign: OWN, toCallsign: 'BH3CCC', toComment: '', mode: 'KVX' }
]

// The page is served once and one browser is shared; the tests stay apart because openPage gives
// each its own context.
beforeAll(async () => {
  server = await serveFixturePage(PAGE_ROOT, outDir, { logLevel: 'warn' })
  browser = await launchBrowser()
})

afterAll(async () => {
  // Optional calls, because a failed beforeAll leaves these unset and a second error here would
  // cloud the first.
  await browser?.close()
  await server?.close()
  fs.rmSync(tmp, { recursive: true, force: true })
})

/**
 * Both arrays keep filling while the page lives, so read them after the action under test.
 * Requests are path names without origin or query.
 */
interface Opened {
  page: Page
  requests: string[]
  warnings: string[]
  close(): Promise<void>
}

/**
 * A new context has its own IndexedDB, so each test starts from exactly the two records saved
 * here. Listeners, route and init script must be in place before the goto, or the first load would
 * escape them.
 */
async function openPage(options: { blockWasm?: boolean; chromeMajor?: number } = {}): Promise<Opened> {
  const context = await browser.newContext({ acceptDownloads: true })
  const page = await context.newPage()
  const requests: string[] = []
  const warnings: string[] = []
  page.on('request', (request) => requests.push(new URL(request.url()).pathname))
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text())
  })
  // The aborted request still appears in `requests`; only its answer is missing, which is what
  // drives the page to its fallback.
  if (options.blockWasm) await page.route('**/*.wasm', (route) => route.abort())
  if (options.chromeMajor !== undefined) {
    const chromeMajor = options.chromeMajor
    // The init script runs before the page's own scripts, so the value is already there when they
    // look for it. It goes in as an argument because the function is serialised and cannot see
    // Node variables.
    await page.addInitScript((major) => {
      ;(window as unknown as Record<string, unknown>).__KVX_ANDROID_WEBVIEW_PRECHECK__ = { isAndroid: true, chromeMajor: major }
    }, chromeMajor)
  }
  await page.goto(`${server.url}/index.html`)
  // The page sets this title in its last statement, after assigning window.kvxLogFiles, so the
  // functions can be called from here on.
  await page.waitForFunction(() => document.title === 'log files ready')
  await page.evaluate((list) => window.kvxLogFiles!.saveQsoRecords(list), records)
  return { page, requests, warnings, close: () => context.close() }
}

async function download(page: Page, run: () => Promise<unknown>): Promise<{ name: string; bytes: Buffer }> {
  // Listening starts before run() is called, since a download that began earlier would be missed.
  // The result of run() is dropped; a caller that needs it stores it from inside its callback.
  const [file] = await Promise.all([page.waitForEvent('download'), run()])
  const where = path.join(tmp, `${Date.now()}-${file.suggestedFilename()}`)
  await file.saveAs(where)
  return { name: file.suggestedFilename(), bytes: fs.readFileSync(where) }
}

/**
 * Reads the bytes with better-sqlite3, a separate engine from the one in the page, so a file that
 * only its own writer could read would fail here.
 */
function rowsOf(bytes: Uint8Array): unknown[] {
  const file = path.join(tmp, `${Math.random().toString(36).slice(2)}.db`)
  fs.writeFileSync(file, bytes)
  const db = new Database(file, { readonly: true })
  const rows = db.prepare('SELECT logId, timestamp, freqHz, fromCallsign, toCallsign, toComment FROM qso_logs').all()
  db.close()
  return rows
}

/**
 * The second record's frequency 0 and empty comment are expected as NULL in the file, not as 0 and
 * ''.
 */
const expectedRows = [
  { logId: 1, timestamp: records[0].timestamp, freqHz: 4385000, fromCallsign: OWN, toCallsign: 'BG2BBB', toComment: '你好 73 🙂' },
  { logId: 2, timestamp: records[1].timestamp, freqHz: null, fromCallsign: OWN, toCallsign: 'BH3CCC', toComment: null }
]

describe('SQLite engine in the browser', () => {
  it('ships both engine builds among the built app own files', () => {
    // Looks into the built app rather than the fixture page, so the app must have been built
    // before. The [\w-]+ part matches the hash the bundler puts in asset names.
    const assets = fs.readdirSync(path.join(DIST_DIR, 'assets'))
    expect(assets.some((name) => /^sql-wasm-browser-[\w-]+\.wasm$/.test(name))).toBe(true)
    expect(assets.some((name) => /^sql-asm-memory-growth-[\w-]+\.js$/.test(name))).toBe(true)
  })

  it('loads the WebAssembly build from the page own files and exports a sound database file', async () => {
    const opened = await openPage()
    // Each test closes its context in finally, so a failed expectation does not leave it open in
    // the shared browser.
    try {
      // The callsign is written out because OWN does not exist in the browser, where this function
      // runs.
      const { name, bytes } = await download(opened.page, () => opened.page.evaluate(() => window.kvxLogFiles!.exportDbFile('BA1/P')))
      expect(name).toMatch(/^BA1_P-kvx-logs-\d+\.db$/)
      expect(rowsOf(bytes)).toEqual(expectedRows)
      const wasm = opened.requests.filter((request) => request.endsWith('.wasm'))
      expect(wasm).toHaveLength(1)
      expect(wasm[0]).toMatch(/^\/assets\/sql-wasm-browser-[\w-]+\.wasm$/)
      // path.join keeps the leading slash of the request below outDir; path.resolve would treat it
      // as the file system root.
      expect(fs.existsSync(path.join(outDir, wasm[0]))).toBe(true)
      expect(opened.requests.some((request) => request.includes('sql-asm'))).toBe(false)
      expect(await opened.page.evaluate(() => window.kvxLogFiles!.usesScriptBuild())).toBe(false)
    } finally {
      await opened.close()
    }
  })

  it('falls back to the script build when the WebAssembly request is blocked, and still exports', async () => {
    const opened = await openPage({ blockWasm: true })
    try {
      const { name, bytes } = await download(opened.page, () => opened.page.evaluate(() => window.kvxLogFiles!.exportBackupZip('BA1/P')))
      expect(name).toMatch(/^BA1_P-kvx-backup-\d+\.zip$/)
      const entries = unzipSync(new Uint8Array(bytes))
      // The backup holds this one entry and nothing else, under exactly this name.
      expect(Object.keys(entries)).toEqual(['logBook_v1_active.db'])
      expect(rowsOf(entries['logBook_v1_active.db'])).toEqual(expectedRows)
      expect(await opened.page.evaluate(() => window.kvxLogFiles!.usesScriptBuild())).toBe(true)
      expect(opened.requests.some((request) => /^\/assets\/sql-asm-memory-growth-[\w-]+\.js$/.test(request))).toBe(true)
      // The fallback must not be silent: the failed load has to leave a console warning.
      expect(opened.warnings.some((text) => text.includes('SQLite WebAssembly 版本加载失败'))).toBe(true)
    } finally {
      await opened.close()
    }
  })

  // Chrome 64 is the first version allowed to try WebAssembly; at 63 the page goes straight to the
  // script build without any request. The real browser is the same in both cases, only the
  // reported version differs.
  it.each([
    [63, false],
    [64, true]
  ])('on an Android web view of Chrome %i tries WebAssembly: %s', async (chromeMajor, triesWasm) => {
    const opened = await openPage({ chromeMajor })
    try {
      const { bytes } = await download(opened.page, () => opened.page.evaluate(() => window.kvxLogFiles!.exportDbFile('BA1/P')))
      expect(rowsOf(bytes)).toEqual(expectedRows)
      expect(opened.requests.some((request) => request.endsWith('.wasm'))).toBe(triesWasm)
      expect(await opened.page.evaluate(() => window.kvxLogFiles!.usesScriptBuild())).toBe(!triesWasm)
    } finally {
      await opened.close()
    }
  })
})

describe('ADIF in the browser', () => {
  it('exports ADIF, converts it into a backup and imports it back with the Chinese comment', async () => {
    // With WebAssembly blocked, the SQLite work of the conversion and the import runs on the
    // script build.
    const opened = await openPage({ blockWasm: true })
    try {
      const adif = await download(opened.page, () => opened.page.evaluate(() => window.kvxLogFiles!.exportAdif('BA1/P')))
      expect(adif.name).toMatch(/^BA1_P-kvx-logs-\d+\.adi$/)
      const text = adif.bytes.toString('utf8')
      expect(text).toContain('<PROGRAMVERSION:5>2.6.2')
      // The length counts UTF-8 bytes, not characters: 6 for 你好, 1 for the space, 2 for 73, 1 for
      // the space and 4 for the emoji make 14.
      expect(text).toContain('<APP_KVX_COMMENT_UTF8:14>你好 73 🙂 ')

      const converted = await download(opened.page, () =>
        opened.page.evaluate((bytes) => window.kvxLogFiles!.convertAdifToBackup('log.adi', bytes), [...adif.bytes])
      )
      expect(converted.name).toMatch(/^BA1_P-adif-to-kvx-backup-\d+\.zip$/)
      const database = unzipSync(new Uint8Array(converted.bytes))['logBook_v1_active.db']
      // The second record had no comment; the trip through ADIF gives it 'via KVX network', unlike
      // the direct database export, where it is NULL.
      expect((rowsOf(database) as Array<{ toComment: string }>).map((row) => row.toComment)).toEqual(['你好 73 🙂', 'via KVX network'])

      const imported = await opened.page.evaluate(
        (files) => window.kvxLogFiles!.importFiles(files),
        [{ name: 'backup.zip', bytes: [...converted.bytes] }]
      )
      // The page saved both records before: the import rewrites them and says they were there.
      expect(imported).toEqual({ ok: true, error: null, callsigns: ['BA1/P'], summary: { totalRecords: 2, callsigns: ['BA1/P'], existingRecords: 2 } })
      const back = await opened.page.evaluate(() => window.kvxLogFiles!.getAllLogs('BA1/P'))
      // The second record was saved with an empty comment, so finding the text here proves that
      // the import overwrote the stored record instead of skipping it.
      expect(back.map((record) => record.toComment)).toEqual(['你好 73 🙂', 'via KVX network'])
    } finally {
      await opened.close()
    }
  })

  it('converts a GB18030 file that starts with its byte-order mark and ends inside a contact, with the browser decoder', async () => {
    const opened = await openPage()
    try {
      // The third contact declares a comment of 9 but the text stops after one character, with no
      // <EOR>, so it can never be completed.
      const text =
        `<CALL:6>BG2BBB ${gb18030Field('COMMENT', '信号很好，73')} ${gb18030Field('APP_KVX_RELAYNAME', '北京中继')} <EOR>\n` +
        `<CALL:6>BH3CCC ${gb18030Field('COMMENT', '你好')} <EOR>\n<CALL:6>BD4DDD <COMMENT:9>再`
      const bytes = [0x84, 0x31, 0x95, 0x33, ...gb18030Bytes(text)]
      let result: unknown
      // The conversion's return value is kept through the closure, because download() hands back
      // only the file.
      const converted = await download(opened.page, async () => {
        result = await opened.page.evaluate((file) => window.kvxLogFiles!.convertAdifToBackup('gbk.adi', file), bytes)
      })
      expect(result).toMatchObject({ platform: 'web', skippedRecords: 1 })
      const file = path.join(tmp, 'gb18030.db')
      fs.writeFileSync(file, unzipSync(new Uint8Array(converted.bytes))['logBook_v1_active.db'])
      const db = new Database(file, { readonly: true })
      // A query of its own, since rowsOf does not select relayName. Two rows mean the cut contact
      // was dropped whole, not stored half read.
      expect(db.prepare('SELECT toCallsign, toComment, relayName FROM qso_logs ORDER BY logId').all()).toEqual([
        { toCallsign: 'BG2BBB', toComment: '信号很好，73', relayName: '北京中继' },
        { toCallsign: 'BH3CCC', toComment: '你好', relayName: null }
      ])
      db.close()
      // The warning must name both the file and the field, so that a skipped contact can be
      // traced.
      expect(opened.warnings.some((warning) => warning.includes('gbk.adi') && warning.includes('Field comment runs past the end'))).toBe(true)
    } finally {
      await opened.close()
    }
  })

  it('refuses a text file named .db with a clear error', async () => {
    const opened = await openPage()
    try {
      // Taken before the import, to show below that a refused file leaves the stored records
      // unchanged.
      const before = await opened.page.evaluate(() => window.kvxLogFiles!.getAllLogs('BA1/P'))
      // Two bytes cannot hold SQLite's 100-byte header, so the name passes as a database but the
      // content does not.
      const result = await opened.page.evaluate(() => window.kvxLogFiles!.importFiles([{ name: 'x.db', bytes: [104, 105] }]))
      expect(result).toEqual({
        ok: false,
        error: '所选文件中没有有效的数据文件：已跳过 x.db（file is not a database）',
        callsigns: [],
        summary: { totalRecords: 0, callsigns: [], existingRecords: 0, skipped: [{ name: 'x.db', reason: 'file is not a database' }] }
      })
      expect(await opened.page.evaluate(() => window.kvxLogFiles!.getAllLogs('BA1/P'))).toEqual(before)
    } finally {
      await opened.close()
    }
  })
})
