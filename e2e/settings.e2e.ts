// The settings page in the built app, as a new user meets it: an empty address book, then the simulated
// device added through the dialog, synced, exported, converted and restored; the device page dialog;
// and the usage beacon of the public site.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { unzipSync, zipSync } from 'fflate'
import { AdifParser } from 'adif-parser-ts'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Download, Page } from 'playwright-core'
import { deviceOf, deviceWebOf, startDeviceSim, startStaticServer } from '../tools/device-sim/index'
import type { DeviceSim, StaticServer } from '../tools/device-sim/index'
import { buildAppWith, launchBrowser } from './harness'
import { seedAddressBook } from './seed'

const ROOT = path.resolve(__dirname, '..')
/**
 * The static server serves this directory, and rowsOfDatabase also drops its short-lived check
 * files here, so nothing in the file works before the build in beforeAll has made it.
 */
const OUT_DIR = path.resolve(ROOT, '.e2e-tmp', 'settings-app')
/**
 * Pictures for looking at: no test compares them with an earlier run, so a change of layout does
 * not fail here unless another assertion catches it.
 */
const SHOT_DIR = '/tmp/shots-p17-settings'
// A name the browser maps to loopback, listed as a public site host in this build only.
const PUBLIC_HOST = 'kvx-public.test'
/**
 * The simulated device and the seeded address books both carry this callsign and UID, so a card
 * shows the same text whether its data came from the device or from the seed.
 */
const CALLSIGN = 'BG7SET'
const UID = 880123

let browser: Browser
let server: StaticServer
let sim: DeviceSim
/**
 * Each context openApp makes is noted here, so that afterAll can close the ones a test leaves
 * open.
 */
const contexts: BrowserContext[] = []

// The build comes first because the server serves its output, and the long time limit is there for
// that build. Server and simulator are then shared by all the tests, so their lists of received
// restores and beacons grow from test to test; a test compares with an earlier count or empties
// the list first.
beforeAll(async () => {
  await buildAppWith(OUT_DIR, { VITE_PUBLIC_SITE_HOSTS: `${PUBLIC_HOST},www.${PUBLIC_HOST}` })
  server = await startStaticServer({ root: OUT_DIR })
  // With the public name mapped to this machine, the one static server answers under two origins,
  // and the beacon test can tell them apart by host alone.
  browser = await launchBrowser({ loopbackNames: [PUBLIC_HOST] })
  sim = await startDeviceSim()
  // The eight contacts come back in several checks below: "8 / 8" in the header after the sync and
  // eight rows in the backup.
  deviceOf(sim).setup({ callsign: CALLSIGN, uid: UID, qsoCount: 8, qsoSpacingSeconds: 1, stationCount: 6 })
  fs.mkdirSync(SHOT_DIR, { recursive: true })
}, 120_000)

// The optional calls cover a beforeAll that failed half way, when the later variables are still
// unset. Contexts go before the browser that owns them, and a failed close is ignored so that the
// browser, the server and the simulator are still shut down.
afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined)
  await browser?.close()
  await server?.close()
  await sim?.stop()
})

/**
 * Opens the app in a context of its own, so each call starts with empty browser storage, and
 * returns once the app has marked the html element as mounted. The returned errors array is live:
 * it goes on collecting uncaught page errors, so a test checks it as its last step to cover
 * everything it did.
 */
async function openApp(url: string, viewport = { width: 1280, height: 800 }): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ acceptDownloads: true, viewport })
  contexts.push(context)
  const page = await context.newPage()
  const errors: string[] = []
  // Attached before the navigation, so that an error thrown while the app starts is caught too.
  page.on('pageerror', (error) => errors.push(String(error)))
  await page.goto(url)
  await page.waitForSelector('html.app-mounted')
  return { page, errors }
}

/**
 * Runs an action that makes the page download something and returns the file's name and bytes. The
 * action need not be a click: the ADIF conversion passes the handing over of files.
 */
async function downloadOf(page: Page, click: () => Promise<void>): Promise<{ name: string; bytes: Buffer }> {
  // The wait is set up before the action runs. Awaiting the action first could miss a download
  // that starts before the listener exists.
  const [download] = await Promise.all([page.waitForEvent('download') as Promise<Download>, click()])
  const file = await download.path()
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(file!) }
}

/**
 * Reads the contacts out of a database the app produced, oldest first, so callers can compare the
 * order directly. The bytes go through a temporary file opened read-only, and the finally block
 * closes and removes it even when the query throws, as it does when the table is missing.
 */
function rowsOfDatabase(bytes: Buffer | Uint8Array): Array<{ logId: number; timestamp: number; toCallsign: string }> {
  // The random part keeps two calls within the same millisecond from sharing a file.
  const file = path.join(OUT_DIR, `check-${Date.now()}-${Math.random().toString(36).slice(2)}.db`)
  fs.writeFileSync(file, bytes)
  const db = new Database(file, { readonly: true })
  try {
    return db.prepare('SELECT logId, timestamp, toCallsign FROM qso_logs ORDER BY timestamp').all() as Array<{ logId: number; timestamp: number; toCallsign: string }>
  } finally {
    db.close()
    fs.rmSync(file, { force: true })
  }
}

/**
 * Gives both header counts as one text, the total before today's, such as "✨ 8 / 8"; the spacing
 * around the slash varies with layout, which is why the patterns below allow for it.
 */
const headerTotal = (page: Page) => page.locator('.header-count').first().innerText()
/**
 * Returns every toast on the page at that moment. Earlier ones may still be showing, so the checks
 * look for a message among them and not for an exact list.
 */
const toastTexts = (page: Page) => page.locator('.toast-message').allInnerTexts()

/**
 * Builds an ADIF text with a header and no APP_KVX_MODE field, unlike kvxAdif below. Each width is
 * the value's length, so JA1AAA becomes <call:6>JA1AAA; that holds as long as the values are plain
 * ASCII.
 */
function adif(records: Array<{ call: string; date: string; time: string }>): string {
  const field = (name: string, value: string) => `<${name}:${value.length}>${value}`
  const body = records
    .map((record) => `${field('call', record.call)}${field('station_callsign', 'BA1OWN')}${field('qso_date', record.date)}${field('time_on', record.time)}${field('mode', 'FM')}<eor>`)
    .join('\n')
  // ADIF takes a file that does not start with "<" to have a header, which ends at <eoh>. The free
  // text in front therefore has to be skipped, and the records start after that tag.
  return `converted by hand\n<adif_ver:5>3.1.4<eoh>\n${body}\n`
}

describe('settings page for a new user', () => {
  it('adds the device through the dialog, syncs today, exports, converts and uploads a backup', async () => {
    const { page, errors } = await openApp(`${server.url}/more`)
    await page.click('.header-settings')
    await page.waitForSelector('.no-address')
    expect(new URL(page.url()).pathname).toBe('/settings')
    await page.screenshot({ path: path.join(SHOT_DIR, 'empty-1280-zh.png') })

    await page.click('.add-address')
    // The built app's defaults: the form starts at the device's local name and names both examples.
    const host = page.locator('.address-host-input')
    expect([await host.inputValue(), await host.getAttribute('placeholder'), await page.locator('.address-dialog .field-help').innerText()]).toEqual([
      'kvx.local',
      '例如 192.168.1.100 或 kvx.local',
      '手机、电脑和 KVX 在同一个局域网时选择这个，填写 KVX 的本地 IP 或 kvx.local。'
    ])
    await page.fill('.address-name-input', 'Home')
    await page.fill('.address-host-input', `http://${sim.address}/ws`)
    await page.click('.save-address')
    // The form was given only a name and a host, so a callsign on the card proves that the device
    // was reached and answered. A read that fails while the element is missing counts as an empty
    // text, and the poll tries again.
    await expect.poll(() => page.locator('.address-card .user-callsign').innerText().catch(() => ''), { timeout: 10_000 }).toBe(CALLSIGN)
    expect(await page.locator('.address-card .user-uid').innerText()).toBe(`UID: ${UID}`)
    expect(await page.locator('.address-card .address-line').innerText()).toBe(`ws://${sim.address}`)
    expect(await page.locator('.address-card .address-number').innerText()).toBe('1')

    // the dashboard reads the new device
    await page.click('.header-home')
    // The expected station is read from the simulator's own state, so the check does not depend on
    // which of its six stations is current.
    const current = deviceOf(sim).currentStation()!
    await expect.poll(() => page.locator('.relay-card .detail-value').innerText().catch(() => ''), { timeout: 10_000 }).toBe(`${current.name} #${current.uid}`)
    // the dashboard hides the header; the More page leads back to the settings
    await page.goto(`${server.url}/more`)
    await page.click('a.more-row[href="/settings"]')
    await page.waitForSelector('.address-card')

    // syncing today from here fills the empty log; the page reloads and the header counts show it
    expect(await headerTotal(page)).toMatch(/^✨ 0\s*\/\s*0$/)
    await page.click('.sync-days-button')
    // The page reloads during this poll, and a read that falls into the reload is rejected; the
    // catch turns it into one more round.
    await expect.poll(() => headerTotal(page).catch(() => ''), { timeout: 15_000 }).toMatch(/^✨ 8\s*\/\s*8$/)
    expect(new URL(page.url()).pathname).toBe('/settings')
    // After the reload the export buttons can still be off, and the exports below need them on.
    await page.waitForSelector('.export-db:not([disabled])')

    // What the device holds is the yardstick for the database and the ADIF export. The comparisons
    // use time and callsign and leave out logId.
    const deviceToday = deviceOf(sim).state.qsos.map((qso) => ({ logId: qso.logId, timestamp: qso.timestamp, toCallsign: qso.toCallsign }))

    const db = await downloadOf(page, () => page.click('.export-db'))
    expect(db.name).toMatch(/\.db$/)
    expect(rowsOfDatabase(db.bytes).map((row) => [row.timestamp, row.toCallsign])).toEqual(
      [...deviceToday].sort((a, b) => a.timestamp - b.timestamp).map((row) => [row.timestamp, row.toCallsign])
    )

    const backup = await downloadOf(page, () => page.click('.export-backup'))
    const entries = unzipSync(new Uint8Array(backup.bytes))
    // The restore checks below reuse this package, both its bytes and the database inside it, so
    // its single entry name matters beyond this line.
    expect(Object.keys(entries)).toEqual(['logBook_v1_active.db'])
    expect(rowsOfDatabase(entries['logBook_v1_active.db'])).toHaveLength(8)

    const exported = await downloadOf(page, () => page.click('.export-adif'))
    const parsed = AdifParser.parseAdi(exported.bytes.toString('utf8'))
    // Device timestamps count seconds, while Date expects milliseconds.
    const utc = (seconds: number) => new Date(seconds * 1000).toISOString()
    // Joins the ADIF date and time into the form toISOString gives: 20250101 and 010203 become
    // 2025-01-01T01:02:03.000Z. Both sides can then be compared as text, and a time written in
    // local time instead of UTC would show up wherever the two differ.
    const adifRecords = (parsed.records ?? []).map((record) => {
      const date = String(record.qso_date)
      const time = String(record.time_on)
      return [`${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6, 8)}T${time.slice(0, 2)}:${time.slice(2, 4)}:${time.slice(4, 6)}.000Z`, record.call]
    })
    // Both lists are sorted the same way, so the order of records in the exported file does not
    // matter.
    expect(adifRecords.sort()).toEqual(deviceToday.map((row) => [utc(row.timestamp), row.toCallsign]).sort())

    // two ADIF files of another program become one backup package
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.convert-adif')])
    expect(chooser.isMultiple()).toBe(true)
    // Here the download starts when the chooser receives its files, so that step is the action to
    // wait on, not the button click before it.
    const converted = await downloadOf(page, () =>
      chooser.setFiles([
        { name: 'a.adi', mimeType: 'text/plain', buffer: Buffer.from(adif([{ call: 'JA1AAA', date: '20250101', time: '010203' }, { call: 'JA1BBB', date: '20250101', time: '020304' }])) },
        { name: 'b.adi', mimeType: 'text/plain', buffer: Buffer.from(adif([{ call: 'JA1CCC', date: '20250102', time: '030405' }])) }
      ])
    )
    const convertedEntries = unzipSync(new Uint8Array(converted.bytes))
    expect(Object.keys(convertedEntries)).toEqual(['logBook_v1_active.db'])
    // The two records of a.adi and the one of b.adi end up in a single database, in order of time.
    expect(rowsOfDatabase(convertedEntries['logBook_v1_active.db']).map((row) => row.toCallsign)).toEqual(['JA1AAA', 'JA1BBB', 'JA1CCC'])

    // a file that is not a ZIP is refused before any question or request
    const restores = deviceWebOf(sim).restores
    const [dbChooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.import-backup')])
    await dbChooser.setFiles({ name: 'x.db', mimeType: 'application/octet-stream', buffer: Buffer.from('not a zip') })
    await expect.poll(() => toastTexts(page)).toContain('请选择 KVX 备份 ZIP 文件')
    expect(await page.locator('.confirm-dialog').count()).toBe(0)
    // The simulator adds to this same array, so it can be read again and again: it has to stay
    // empty through all the refusals and hold one entry after the confirmed upload.
    expect(restores).toHaveLength(0)

    // a ".zip" that is no backup, or one damaged on the way, is refused with its name and why, before any question
    const exportedDb = entries['logBook_v1_active.db']
    // Level 0 stores the database uncompressed. A changed byte then leaves the archive readable
    // and spoils just the checksum, whereas in compressed data it could break the unpacking first
    // and give another message.
    const damaged = zipSync({ 'logBook_v1_active.db': [exportedDb, { level: 0 }] })
    // A ZIP entry starts with a 30-byte header and its file name, here 20 characters, so the data
    // begins at 50 and index 550 is byte 500 of the database. XOR with 0xff flips every bit, so
    // the byte is sure to change.
    damaged[30 + 'logBook_v1_active.db'.length + 500] ^= 0xff
    // The bytes of random.zip come from a formula, starting 11, 48, 85, and are the same in every
    // run. Its message is checked up to the reason alone, while that of damaged.zip must match to
    // the end.
    const refusals: Array<[string, Buffer, RegExp]> = [
      ['random.zip', Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37 + 11) % 256)), /^导入备份到KVX失败: 无法读取备份包 random\.zip: /],
      ['damaged.zip', Buffer.from(damaged), /^导入备份到KVX失败: 无法读取备份包 damaged\.zip: CRC-32 mismatch in logBook_v1_active\.db$/]
    ]
    for (const [name, buffer, message] of refusals) {
      const [badChooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.import-backup')])
      await badChooser.setFiles({ name, mimeType: 'application/zip', buffer })
      // The toast of the round before may still be on the page, so one matching message among them
      // is enough.
      await expect.poll(() => toastTexts(page)).toEqual(expect.arrayContaining([expect.stringMatching(message)]))
      expect(await page.locator('.confirm-dialog').count()).toBe(0)
      expect(restores).toHaveLength(0)
    }

    // a ZIP named in capitals goes onto the device as the one part "file", bytes unchanged, typed
    // "application/zip" even when the system calls it otherwise (as Windows does)
    const zipBytes = Buffer.from(backup.bytes)
    const [zipChooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.import-backup')])
    await zipChooser.setFiles({ name: 'x.ZIP', mimeType: 'application/x-zip-compressed', buffer: zipBytes })
    await page.waitForSelector('.confirm-dialog')
    // The question must name the device by the name and address entered in the dialog, because
    // confirming it overwrites what that device holds.
    expect(await page.locator('.confirm-body').innerText()).toContain(`\n目标设备：Home（${sim.address}）`)
    await page.click('.confirm-ok')
    await expect.poll(() => restores.length, { timeout: 10_000 }).toBe(1)
    const [part, ...others] = restores[0].parts
    expect(others).toEqual([])
    expect([part.name, part.filename, part.contentType]).toEqual(['file', 'x.ZIP', 'application/zip'])
    expect(part.data.equals(zipBytes)).toBe(true)
    await expect.poll(() => toastTexts(page), { timeout: 6000 }).toContain('已提交恢复到 KVX，设备即将重启')
    expect(errors).toEqual([])
  })

  it('without an active device the upload says so before asking anything', async () => {
    const { page, errors } = await openApp(`${server.url}/settings`)
    // The simulator is shared and may already hold the restore of the test before, so the count
    // must stay as it was, not be zero.
    const before = deviceWebOf(sim).restores.length
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.import-backup')])
    // Two bytes are no complete archive, yet the expected message is about the address: the check
    // for an active device comes before the package is read.
    await chooser.setFiles({ name: 'backup.zip', mimeType: 'application/zip', buffer: Buffer.from('PK') })
    await expect.poll(() => toastTexts(page)).toContain('请先设置并选择 KVX 地址')
    expect(await page.locator('.confirm-dialog').count()).toBe(0)
    expect(deviceWebOf(sim).restores.length).toBe(before)
    expect(errors).toEqual([])
  })
})

describe('local import of log files', () => {
  const IMPORT_OWN = 'BA1IMP'
  // The import has to run long enough for the test to see the button switched off.
  const IMPORT_COUNT = 4000
  /** Contacts of this platform, one other callsign each, a few minutes apart from 2025 on. */
  function kvxAdif(count: number): string {
    const field = (name: string, value: string) => `<${name}:${value.length}>${value}`
    const start = Date.UTC(2025, 0, 1)
    const lines: string[] = []
    for (let i = 0; i < count; i++) {
      // One contact every five minutes: number 1 is at 00:05 on 1 January and number 3999 at 21:15
      // on 14 January. No two share a time, and none can count as a contact of today.
      const iso = new Date(start + i * 300_000).toISOString()
      lines.push(
        field('CALL', `BI${i}`) +
          field('QSO_DATE', iso.slice(0, 10).replace(/-/g, '')) +
          field('TIME_ON', iso.slice(11, 19).replace(/:/g, '')) +
          field('STATION_CALLSIGN', IMPORT_OWN) +
          field('APP_KVX_MODE', 'KVX') +
          '<EOR>'
      )
    }
    // There is no header here: the text starts with the first record's own tag.
    return lines.join('\n')
  }
  const reportLines = (page: Page) => page.locator('.import-report .import-line').allInnerTexts()

  it('turns its button off while it runs, then says what it stored, what was there and which file it left out', async () => {
    const { page, errors } = await openApp(`${server.url}/settings`)
    const big = { name: 'big.adi', mimeType: 'text/plain', buffer: Buffer.from(kvxAdif(IMPORT_COUNT)) }
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.import-log-files')])
    // One good file between two kinds of failure must still be stored. The report names empty.db
    // before bad.adi although they were chosen the other way round. Byte 31 is where the faulty
    // tag opens: 12 bytes for the CALL field, 16 for the next tag and 3 for its value.
    await chooser.setFiles([
      big,
      { name: 'bad.adi', mimeType: 'text/plain', buffer: Buffer.from('<CALL:4>BA1A<APP_KVX_MODE:3>KVX<STATION_CALLSIGN:x>ME<EOR>') },
      { name: 'empty.db', mimeType: 'application/octet-stream', buffer: Buffer.alloc(0) }
    ])
    // This state is short-lived, so it is waited for right after the files are handed over, before
    // anything slower is checked.
    await page.waitForSelector('.import-log-files[disabled]', { timeout: 5000 })
    expect(await page.locator('.import-running').innerText()).toMatch(/^正在导入数据\.\.\./)
    await page.waitForSelector('.import-report', { timeout: 60_000 })
    expect(await reportLines(page)).toEqual([
      `日志文件已导入：存储 ${IMPORT_COUNT} 条，其中 0 条已存在`,
      '已跳过 empty.db：文件为空',
      '已跳过 bad.adi：Invalid field width near byte 31: STATION_CALLSIGN:x'
    ])
    // A report with skipped files carries import-partial, and one without them import-stored, as
    // the two later imports show.
    expect(await page.locator('.import-report').getAttribute('class')).toContain('import-partial')
    expect(await page.locator('.import-log-files').isDisabled()).toBe(false)
    // The toast says the same, as a warning rather than a success.
    await expect
      .poll(() => page.locator('.toast-warning .toast-message').allInnerTexts())
      .toContain(`日志文件已导入：存储 ${IMPORT_COUNT} 条，其中 0 条已存在；已跳过 empty.db：文件为空；已跳过 bad.adi：Invalid field width near byte 31: STATION_CALLSIGN:x`)

    // The same file again: every record was there already, and nothing was left out.
    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.click('.import-log-files')])
    await again.setFiles(big)
    // Waiting for .import-report alone could be satisfied by the report of the first import, which
    // is marked import-partial.
    await page.waitForSelector('.import-report.import-stored', { timeout: 60_000 })
    // The first number counts the records that were already there as well, so a full repeat gives
    // 4000 of 4000 and not 0.
    expect(await reportLines(page)).toEqual([`日志文件已导入：存储 ${IMPORT_COUNT} 条，其中 ${IMPORT_COUNT} 条已存在`])
    // total / today: the imported contacts are all of 2025
    expect(await headerTotal(page)).toMatch(new RegExp(`^✨ ${IMPORT_COUNT}\\s*/\\s*0$`))
    expect(errors).toEqual([])
  }, 180_000)

  it('stores every record of a UTF-8 file that starts with a byte-order mark and has no header, and says so', async () => {
    const { page, errors } = await openApp(`${server.url}/settings`)
    // Widths count the file's bytes: the Chinese comment is 3 bytes a character in UTF-8.
    const field = (name: string, value: string) => `<${name}:${Buffer.byteLength(value, 'utf8')}>${value}`
    // The comment is the field where characters and bytes differ: 你好 has a length of 2 but is
    // written as <COMMENT:6>. A reader counting characters would run on into the <EOR> behind it.
    const record = (call: string, date: string, time: string, comment: string) =>
      field('CALL', call) + field('QSO_DATE', date) + field('TIME_ON', time) + field('STATION_CALLSIGN', 'BA2BOM') + field('APP_KVX_MODE', 'KVX') + field('COMMENT', comment) + '<EOR>\n'
    const text = record('BD3AAA', '20250301', '080000', '你好') + record('BD3BBB', '20250302', '090000', '再见')
    // The mark is three bytes in front of the first tag and belongs to no field width. Since ADIF
    // takes a file not starting with "<" to have a header, a reader that does not drop the mark
    // could look for an <eoh> that never comes and lose records.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')])
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('.import-log-files')])
    await chooser.setFiles({ name: 'bom.adi', mimeType: 'text/plain', buffer: bytes })
    await page.waitForSelector('.import-report.import-stored', { timeout: 60_000 })
    expect(await reportLines(page)).toEqual(['日志文件已导入：存储 2 条，其中 0 条已存在'])
    // This page has its own empty storage, so the 4000 contacts of the previous test are not
    // counted.
    expect(await headerTotal(page)).toMatch(/^✨ 2\s*\/\s*0$/)

    // Both contacts are in the log, the first one's comment read as UTF-8 despite the mark before it.
    await page.goto(`${server.url}/logs`)
    // The navigation loaded the app anew, so these rows come from what was stored and not from the
    // memory of the page that did the import.
    await page.waitForSelector('.log-row')
    const rows = await page.locator('.log-row').allInnerTexts()
    expect(rows).toHaveLength(2)
    expect(rows.some((row) => row.includes('BD3AAA') && row.includes('你好'))).toBe(true)
    expect(rows.some((row) => row.includes('BD3BBB') && row.includes('再见'))).toBe(true)
    expect(errors).toEqual([])
  }, 120_000)
})

describe('voice test', () => {
  it('plays the built-in clips of a callsign and says so, with the outcome in the diagnostics log', async () => {
    const { page, errors } = await openApp(`${server.url}/settings`)
    await page.fill('.voice-callsign', 'ba1xyz')
    await page.click('.voice-test-button')
    // The callsign was typed in lower case; both this message and the field must show it in
    // capitals.
    await expect.poll(() => page.locator('.voice-status').innerText(), { timeout: 15_000 }).toBe('已播放内置呼号语音：BA1XYZ')
    expect(await page.locator('.voice-callsign').inputValue()).toBe('BA1XYZ')
    // A missing log becomes an empty text, so the next check fails on its content and not on a
    // null.
    const log = await page.evaluate(() => localStorage.getItem('kvx_dashboard_diagnostic_log') ?? '')
    expect(log).toContain('开始播放内置呼号语音')
    expect(errors).toEqual([])
  })
})

describe('device page dialog', () => {
  it('frames the device page sandboxed, steps back inside it, and stays on the settings page', async () => {
    const { page, errors } = await openApp(`${server.url}/settings`)
    // The app has already started with an empty address book, so the seeded one takes effect with
    // the reload that follows.
    await seedAddressBook(page, { addresses: [{ id: 'dev', host: sim.address, userInfo: { callsign: CALLSIGN, uid: UID, wlanIP: '' } }] })
    await page.reload()
    await page.waitForSelector('.address-card')
    await page.click('.address-card .open-device')
    const frameElement = page.locator('iframe.device-page-frame')
    await frameElement.waitFor()
    const src = (await frameElement.getAttribute('src'))!
    // The dots of the address are escaped so that they match literally. The digits after _t vary
    // from one opening to the next, so just their form is checked.
    expect(src).toMatch(new RegExp(`^http://${sim.address.replace(/\./g, '\\.')}/\\?_t=\\d+$`))
    // The whole list is compared because a missing word matters as much as a present one:
    // allow-same-origin lets the device page keep its own origin, and without allow-top-navigation
    // it cannot steer the app's window elsewhere.
    expect(await frameElement.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-same-origin allow-popups allow-modals')
    expect(await frameElement.getAttribute('referrerpolicy')).toBe('no-referrer')
    const inner = page.frameLocator('iframe.device-page-frame')
    await inner.locator('#device-root').waitFor()
    await page.screenshot({ path: path.join(SHOT_DIR, 'device-page-1280.png') })
    await inner.locator('#to-second').click()
    await inner.locator('#device-second').waitFor()
    // The frame has moved to its second page, so this step must return inside the frame. Had it
    // closed the dialog or left the settings, the path and the frame count below would show it.
    await page.click('.device-page-back')
    await inner.locator('#device-root').waitFor()
    expect(new URL(page.url()).pathname).toBe('/settings')
    expect(await frameElement.count()).toBe(1)
    expect(errors).toEqual([])
  })

  it('opens an address equal to the app\'s own origin outside instead of framing the app in itself', async () => {
    const { page } = await openApp(`${server.url}/settings`)
    // The seeded host is the one the app itself is served from, which is what makes this address
    // differ from the device in the test above.
    await seedAddressBook(page, { addresses: [{ id: 'self', host: `127.0.0.1:${server.port}` }] })
    await page.reload()
    await page.waitForSelector('.address-card')
    // The new tab is announced on the browser context, so the wait is placed there and starts
    // together with the click.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), page.click('.address-card .open-device')])
    await popup.waitForLoadState('domcontentloaded').catch(() => undefined)
    expect(new URL(popup.url()).origin).toBe(server.url)
    expect(await page.locator('iframe.device-page-frame').count()).toBe(0)
    expect(await page.locator('.device-page-dialog').count()).toBe(0)
  })
})

describe('usage beacon', () => {
  // Filters the server's list afresh on each call, because beacons arrive after the page has
  // loaded.
  const initBeacons = () => server.beacons.filter((beacon) => beacon.path === '/__kvx_stats.gif' && beacon.query.reason === 'init')

  // The origin is a parameter because browser storage belongs to an origin: the address book has
  // to be seeded on the very host being tested. The app loads twice here, first without a device
  // and then with one, so the single "init" expected below covers both loads.
  async function openWithDevice(origin: string): Promise<Page> {
    const { page } = await openApp(`${origin}/settings`)
    await seedAddressBook(page, { addresses: [{ id: 'beacon-dev', host: sim.address, userInfo: { callsign: CALLSIGN, uid: UID, wlanIP: '' } }] })
    await page.reload()
    await page.waitForSelector('.address-card .user-callsign')
    return page
  }

  it('from the public site sends one "init" per 30 minutes; from 127.0.0.1 none', async () => {
    // The list is emptied in place because earlier tests used the same server.
    server.beacons.length = 0
    const page = await openWithDevice(`http://127.0.0.1:${server.port}`)
    // That nothing is sent cannot be polled for, so the page gets a fixed time in which a beacon
    // would have arrived.
    await new Promise((resolve) => setTimeout(resolve, 800))
    expect(server.beacons.filter((beacon) => beacon.path === '/__kvx_stats.gif')).toEqual([])
    await page.context().close()

    const site = await openWithDevice(`http://${PUBLIC_HOST}:${server.port}`)
    await expect.poll(() => initBeacons().length, { timeout: 8000 }).toBe(1)
    const [beacon] = initBeacons()
    expect(beacon.host).toBe(`${PUBLIC_HOST}:${server.port}`)
    // Kept as a list of pairs, so the order of the parameters is checked along with their values,
    // and an extra one fails too. The version is written out below and has to follow the one the
    // app reports.
    const params = [...new URLSearchParams(beacon.search)]
    expect(params).toEqual([
      ['callsign', CALLSIGN],
      ['kvx', sim.address],
      ['protocol', 'ws'],
      ['uid', String(UID)],
      ['version', '2.6.2'],
      ['reason', 'init']
    ])
    // The reload falls within the 30 minutes and keeps the same storage, so the count must stay at
    // one.
    await site.reload()
    await site.waitForSelector('.address-card .user-callsign')
    await new Promise((resolve) => setTimeout(resolve, 800))
    expect(initBeacons()).toHaveLength(1)
  })
})

describe('settings screenshots', () => {
  it.each([
    [1280, 800, 'zh-CN'],
    [1280, 800, 'en'],
    [390, 844, 'zh-CN'],
    [390, 844, 'en']
  ])('%i×%i %s without horizontal overflow', async (width, height, locale) => {
    const { page } = await openApp(`${server.url}/settings`, { width, height })
    // Locale and address book are both written to the open page and picked up by the one reload
    // below.
    await page.evaluate((value) => localStorage.setItem('kvx_locale', value), locale)
    await seedAddressBook(page, {
      addresses: [
        { id: 'a', host: sim.address, name: '家里的KVX设备名称很长很长很长', userInfo: { callsign: CALLSIGN, uid: UID, wlanIP: '' } },
        { id: 'b', host: 'kvx-remote.ddns.example:40088', protocol: 'wss' }
      ],
      selectedIds: ['a', 'b'],
      multiSelectMode: true
    })
    await page.reload()
    await page.waitForSelector('.address-card .user-callsign')
    // A positive difference means that content is wider than its space; 402 pixels in a 390-pixel
    // window would give 12. The content area is measured as well because it scrolls by itself, so
    // an overflow inside it need not widen the document.
    const overflow = await page.evaluate(() => {
      const area = document.querySelector('.layout-content') as HTMLElement
      return { page: document.documentElement.scrollWidth - window.innerWidth, content: area.scrollWidth - area.clientWidth }
    })
    expect(overflow.page).toBeLessThanOrEqual(0)
    expect(overflow.content).toBeLessThanOrEqual(0)
    await page.screenshot({ path: path.join(SHOT_DIR, `settings-${width}-${locale}.png`), fullPage: true })
    // The browser limits the huge offset to the real end. The full-page picture follows the
    // document's height, so the lower part of an area that scrolls by itself needs this second
    // one.
    await page.evaluate(() => document.querySelector('.layout-content')!.scrollTo(0, 1e6))
    await page.screenshot({ path: path.join(SHOT_DIR, `settings-bottom-${width}-${locale}.png`) })
    await page.click('.add-address')
    await page.click('input[value="ddns"]')
    await page.screenshot({ path: path.join(SHOT_DIR, `dialog-${width}-${locale}.png`) })
  })
})
