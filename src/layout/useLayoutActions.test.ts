import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive, ref } from 'vue'

const shell = vi.hoisted(() => ({ desktop: false, pickedZip: null as unknown, pickedAdif: null as unknown, pickedLogs: null as unknown }))
const native = vi.hoisted(() => ({ posts: [] as unknown[], status: 200 }))
const exports = vi.hoisted(() => ({ results: {} as Record<string, unknown>, calls: [] as unknown[][] }))

vi.mock('../foundation/fileExport', () => ({
  isDesktopShell: () => shell.desktop,
  pickBackupZip: async () => {
    if (shell.pickedZip instanceof Error) throw shell.pickedZip
    return shell.pickedZip
  },
  pickAdifFiles: async () => {
    if (shell.pickedAdif instanceof Error) throw shell.pickedAdif
    return shell.pickedAdif
  },
  pickLogFiles: async () => {
    if (shell.pickedLogs instanceof Error) throw shell.pickedLogs
    return shell.pickedLogs
  }
}))
vi.mock('../foundation/nativeUpload', () => ({
  postFileNative: async (url: string, part: unknown) => {
    native.posts.push({ url, part })
    if (native.status < 200 || native.status >= 300) throw new Error(`HTTP ${native.status}`)
  }
}))
vi.mock('../logdb/logFileExport', () => {
  const run = (name: string) => async (...args: unknown[]) => {
    exports.calls.push([name, ...args])
    const result = exports.results[name]
    if (result instanceof Error) throw result
    return result
  }
  return { exportDbFile: run('db'), exportAdif: run('adif'), exportBackupZip: run('backup') }
})
vi.mock('../logdb/adifFiles', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../logdb/adifFiles')>()),
  convertAdifToBackup: async (...args: unknown[]) => {
    exports.calls.push(['convert', ...args])
    const result = exports.results.convert
    if (result instanceof Error) throw result
    return result
  }
}))

// The SQLite engine's own WebAssembly file, handed over as bytes: this page environment has no site to fetch it from.
vi.mock('../logdb/sqlEngine', async () => {
  const [{ default: initSqlJs }, { readFileSync }, { createRequire }] = await Promise.all([import('sql.js'), import('node:fs'), import('node:module')])
  const wasmBinary = new Uint8Array(readFileSync(createRequire(import.meta.url).resolve('sql.js/dist/sql-wasm.wasm'))).buffer
  const engine = initSqlJs({ wasmBinary })
  return { initSqlEngine: () => engine }
})

import { strToU8, zipSync } from 'fflate'
import { buildQsoDatabase, zipBackupDb } from '../logdb/qsoDatabaseFile'
import { initSqlEngine } from '../logdb/sqlEngine'
import { useLayoutActions } from './useLayoutActions'
import { confirmService } from '../foundation/confirmService'
import { toastService } from '../foundation/toastService'
import type { DeviceAddress } from '../device/addressBook'
import type { PickedFile } from '../foundation/fileExport'
import type { ImportSummary } from '../logdb/logFileImport'

const home: DeviceAddress = { id: 'dev1', name: 'Home', host: '10.0.0.5:81', protocol: 'ws', userInfo: { callsign: 'BG7AAA', uid: 1, wlanIP: '' } }

function setup(
  options: { platform?: string; address?: DeviceAddress | null; fetchStatus?: number; importAnswer?: true | string | Error; importSummary?: ImportSummary } = {}
) {
  const address = options.address === undefined ? home : options.address
  const settings = reactive({ activeAddress: address, kvxAddress: address?.host ?? '', protocol: address?.protocol ?? 'ws' })
  // the local import answers what `importAnswer` says, leaving its error text as a failing import would
  const imported: string[][] = []
  const error = ref<string | null>(null)
  const logDb = {
    loading: ref(false),
    selectedFromCallsign: ref('BG7AAA'),
    error,
    importSummary: ref<ImportSummary | null>(null),
    selectFiles: async (files: readonly PickedFile[]) => {
      logDb.importSummary.value = options.importSummary ?? null
      imported.push(files.map((file) => file.name))
      const answer = options.importAnswer ?? true
      if (answer instanceof Error) throw answer
      if (typeof answer === 'string') error.value = answer
      return answer === true
    }
  }
  const beacons: Array<[string | undefined, unknown]> = []
  const fetched: Array<{ url: string; body: FormData }> = []
  const uploadFetch = (async (url: string, init: { body: FormData }) => {
    fetched.push({ url, body: init.body })
    const status = options.fetchStatus ?? 200
    return { ok: status >= 200 && status < 300, status } as Response
  }) as unknown as typeof fetch
  const scope = effectScope()
  const actions = scope.run(() =>
    useLayoutActions({ settings, logDb, platform: () => options.platform ?? 'web', uploadFetch, reportUsage: (reason, opts) => void beacons.push([reason, opts]) })
  )!
  return { actions, settings, logDb, beacons, fetched, scope, imported }
}

/** A backup as the device writes it, of one contact, with its database. */
let backup: Uint8Array
let database: Uint8Array
/** A database file whose only table is not `qso_logs`. */
let withoutTable: Uint8Array

beforeAll(async () => {
  const contact = {
    timestamp: 1767225600,
    freqHz: 4385000,
    txFreqHz: null,
    rxFreqHz: null,
    fromCallsign: 'BG7AAA',
    fromGrid: 'OM89',
    toCallsign: 'BH2BB',
    toGrid: '',
    toComment: '',
    mode: 'KVX',
    relayName: 'R1',
    relayAdmin: ''
  }
  database = await buildQsoDatabase([contact])
  backup = zipBackupDb(database)
  const SQL = await initSqlEngine()
  const other = new SQL.Database()
  other.run('CREATE TABLE qso_logs_old (id INTEGER)')
  withoutTable = other.export()
  other.close()
})

/** Stored, not deflated, so one flipped byte lands in the entry's data and only its CRC-32 can tell. */
function crcDamaged(): Uint8Array {
  const zip = zipSync({ 'logBook_v1_active.db': [database, { level: 0 }] })
  zip[30 + 'logBook_v1_active.db'.length + 200] ^= 0xff
  return zip
}

/** Packages that must never reach a device, each with the reason its refusal gives after the file. */
const BAD_PACKAGES: Array<[string, () => Uint8Array, string]> = [
  ['random bytes', () => Uint8Array.from({ length: 4096 }, (_, i) => (i * 131 + 7) % 256), '无法读取备份包 x.zip: '],
  ['an empty file', () => new Uint8Array(0), '无法读取备份包 x.zip: '],
  ['a cut-off package', () => backup.slice(0, Math.floor(backup.length / 2)), '无法读取备份包 x.zip: '],
  ['a CRC-damaged package', crcDamaged, '无法读取备份包 x.zip: CRC-32 mismatch in logBook_v1_active.db'],
  ['a package without the database', () => zipSync({ 'notes.txt': strToU8('hello') }), '备份包 x.zip 中没有 logBook_v1_active.db'],
  [
    'a package whose database is text',
    () => zipSync({ 'logBook_v1_active.db': strToU8('not a database at all, just text'.repeat(20)) }),
    '备份包 x.zip 中的 logBook_v1_active.db 不是有效的日志数据库: file is not a database'
  ],
  ['a package whose database lacks qso_logs', () => zipBackupDb(withoutTable), '备份包 x.zip 中的 logBook_v1_active.db 不是有效的日志数据库: 没有 qso_logs 表']
]

const zipFile = (name = 'x.ZIP', bytes: Uint8Array = backup, type = 'application/zip') => new File([bytes.slice()], name, { type })
const base64Of = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')
const messages = () => toastService.toasts.map((toast) => `${toast.type}:${toast.message}`)

/** Waits for the upload to answer with a toast or to ask; a question is declined. Answers whether it asked. */
async function untilToastOrQuestion(done: Promise<void>): Promise<boolean> {
  await vi.waitFor(() => expect(messages().length > 0 || confirmService.visible.value).toBe(true))
  const asked = confirmService.visible.value
  confirmService.cancel()
  await done
  return asked
}

async function answer(yes: boolean): Promise<void> {
  await vi.waitFor(() => expect(confirmService.visible.value).toBe(true))
  if (yes) confirmService.confirm()
  else confirmService.cancel()
}

beforeEach(() => {
  toastService.toasts.splice(0)
  shell.desktop = false
  native.posts.length = 0
  native.status = 200
  exports.calls.length = 0
  exports.results = {}
})
afterEach(() => {
  confirmService.cancel()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('backup upload onto the device', () => {
  it.each([
    ['a file not named .zip', 'x.db', home, '请选择 KVX 备份 ZIP 文件'],
    ['no active device', 'backup.zip', null, '请先设置并选择 KVX 地址']
  ])('%s: an error toast, no question, no request', async (_name, fileName, address, text) => {
    const { actions, logDb } = setup({ platform: 'android', address })
    await actions.restoreBackupToDevice(zipFile(fileName))
    expect(messages()).toEqual([`error:${text}`])
    expect(confirmService.visible.value).toBe(false)
    expect(native.posts).toEqual([])
    expect(logDb.loading.value).toBe(false)
  })

  it.each(BAD_PACKAGES.flatMap(([label, bytes, reason]) => (['android', 'web'] as const).map((platform) => [label, platform, bytes, reason] as const)))(
    '%s on %s: refused before the question, naming file and reason; nothing is sent',
    async (_label, platform, bytes, reason) => {
      const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(() => undefined)
      const { actions, logDb, fetched } = setup({ platform })
      const asked = await untilToastOrQuestion(actions.restoreBackupToDevice(zipFile('x.zip', bytes())))
      expect(asked).toBe(false)
      expect(messages()).toHaveLength(1)
      expect(messages()[0].startsWith(`error:导入备份到KVX失败: ${reason}`)).toBe(true)
      expect([confirmService.visible.value, native.posts, fetched, submit.mock.calls.length, logDb.loading.value]).toEqual([false, [], [], 0, false])
    }
  )

  it('in the desktop shell refuses damaged picked bytes the same way', async () => {
    shell.desktop = true
    const [, randomBytes, reason] = BAD_PACKAGES[0]
    shell.pickedZip = { name: 'x.zip', path: 'C:/x.zip', arrayBuffer: async () => randomBytes().buffer }
    const { actions, fetched } = setup()
    expect(await untilToastOrQuestion(actions.handleSelectFiles())).toBe(false)
    expect(messages()).toHaveLength(1)
    expect(messages()[0].startsWith(`error:导入备份到KVX失败: ${reason}`)).toBe(true)
    expect([confirmService.visible.value, fetched]).toEqual([false, []])
  })

  it('asks naming the target device, and a no sends nothing', async () => {
    const { actions, logDb } = setup({ platform: 'android' })
    const done = actions.restoreBackupToDevice(zipFile())
    await answer(false)
    await done
    expect(confirmService.message.value).toBe('将备份 ZIP 导入到当前 KVX 设备后，设备可能会在 1-2 秒内重启。确定继续吗？\n目标设备：Home（10.0.0.5:81）')
    expect(native.posts).toEqual([])
    expect(logDb.loading.value).toBe(false)
    expect(messages()).toEqual([])
  })

  it('on a phone posts base64 through the native client; a 500 is an error toast', async () => {
    const { actions, settings } = setup({ platform: 'ios' })
    settings.protocol = 'wss'
    let done = actions.restoreBackupToDevice(zipFile())
    await answer(true)
    await done
    expect(native.posts).toEqual([
      { url: 'https://10.0.0.5:81/api/qso/restore', part: { field: 'file', fileName: 'x.ZIP', contentType: 'application/zip', base64: base64Of(backup) } }
    ])
    expect(messages()).toEqual(['success:已提交恢复到 KVX，设备即将重启'])
    native.status = 500
    done = actions.restoreBackupToDevice(zipFile())
    await answer(true)
    await done
    expect(messages()[1]).toBe('error:导入备份到KVX失败: HTTP 500')
  })

  it('in the desktop shell posts the picked bytes as a multipart part; a refused reply fails', async () => {
    shell.desktop = true
    shell.pickedZip = { name: 'pick.zip', path: 'C:/pick.zip', arrayBuffer: async () => backup.slice().buffer }
    const { actions, fetched } = setup({ fetchStatus: 403 })
    const done = actions.handleSelectFiles()
    await answer(true)
    await done
    expect(fetched).toHaveLength(1)
    expect(fetched[0].url).toBe('http://10.0.0.5:81/api/qso/restore')
    const part = fetched[0].body.get('file') as File
    expect([part.name, part.type, base64Of(new Uint8Array(await part.arrayBuffer()))]).toEqual(['pick.zip', 'application/zip', base64Of(backup)])
    expect(messages()).toEqual(['error:导入备份到KVX失败: HTTP 403'])
  })

  it('in a browser submits a form into a hidden frame and reports success after at most 4 s', async () => {
    vi.useFakeTimers()
    const submitted: Array<{ action: string; target: string; enctype: string; files: string[] }> = []
    const sentFiles: File[] = []
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      const field = this.querySelector('input[type=file]') as HTMLInputElement
      sentFiles.push(...Array.from(field.files ?? []))
      submitted.push({ action: this.action, target: this.target, enctype: this.enctype, files: Array.from(field.files ?? []).map((file) => file.name) })
    })
    const { actions, logDb } = setup()
    // the type Windows gives a ZIP; the device is told "application/zip" all the same
    const done = actions.restoreBackupToDevice(zipFile('x.ZIP', backup, 'application/x-zip-compressed'))
    await vi.waitFor(() => expect(confirmService.visible.value).toBe(true))
    confirmService.confirm()
    await vi.advanceTimersByTimeAsync(3999)
    expect(logDb.loading.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(submitted).toEqual([{ action: 'http://10.0.0.5:81/api/qso/restore', target: expect.stringMatching(/^kvx-restore-target-\d+$/), enctype: 'multipart/form-data', files: ['x.ZIP'] }])
    expect(sentFiles.map((file) => file.type)).toEqual(['application/zip'])
    expect(base64Of(new Uint8Array(await sentFiles[0].arrayBuffer()))).toBe(base64Of(backup))
    expect(logDb.loading.value).toBe(false)
    expect(messages()).toEqual(['success:已提交恢复到 KVX，设备即将重启'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(document.querySelectorAll('form, iframe')).toHaveLength(0)
  })
})

describe('exports and conversion', () => {
  it.each([
    ['export-data', 'db', { platform: 'web', displayPath: 'a.db' }, 'success:已保存到 a.db'],
    ['export-adif', 'adif', { platform: 'android', displayPath: 'Documents/a.adi' }, 'success:已保存到 Documents/a.adi'],
    ['export-kvx-backup', 'backup', new Error('没有选择呼号'), 'error:导出KVX恢复包失败: 没有选择呼号'],
    ['export-data', 'db', new Error('disk full'), 'error:导出失败: disk full'],
    ['export-adif', 'adif', { platform: 'desktop', canceled: true }, null]
  ] as const)('%s with %j', async (event, name, result, toast) => {
    exports.results[name] = result
    const { actions, logDb } = setup()
    actions.pageEvents[event]()
    expect(logDb.loading.value).toBe(true)
    await vi.waitFor(() => expect(logDb.loading.value).toBe(false))
    expect(exports.calls[0].slice(0, 2)).toEqual([name, 'BG7AAA'])
    expect(messages()).toEqual(toast ? [toast] : [])
  })

  it('the ADIF export carries the app version', async () => {
    exports.results.adif = { platform: 'web' }
    const { actions } = setup()
    await actions.handleExportAdif()
    expect(exports.calls).toEqual([['adif', 'BG7AAA', '2.6.2']])
  })

  it.each([
    [{ platform: 'web', displayPath: 'x.zip' }, 'success:已开始下载 x.zip'],
    [{ platform: 'android', displayPath: 'Documents/x.zip' }, 'success:已保存到 Documents/x.zip'],
    [{ platform: 'android' }, 'success:已生成KVX备份包'],
    [{ platform: 'web', displayPath: 'x.zip', skippedRecords: 2 }, 'warning:已开始下载 x.zip，跳过 2 条损坏的记录'],
    [{ platform: 'android', skippedRecords: 1 }, 'warning:已生成KVX备份包，跳过 1 条损坏的记录'],
    [{ platform: 'desktop', canceled: true }, null],
    [new Error('ADIF文件中没有可转换的通联记录'), 'error:ADIF转换失败: ADIF文件中没有可转换的通联记录']
  ])('conversion result %j', async (result, toast) => {
    exports.results.convert = result
    const { actions, logDb } = setup()
    await actions.handleAdifConversion([{ name: 'a.adi', path: '', arrayBuffer: async () => new ArrayBuffer(0) }])
    expect(logDb.loading.value).toBe(false)
    expect(messages()).toEqual(toast ? [toast] : [])
  })

  it('the browser file choosers accept their types and are emptied after each choice', async () => {
    exports.results.convert = { platform: 'web', displayPath: 'x.zip' }
    const { actions, scope } = setup()
    const clicked: string[] = []
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(`${this.accept}|${this.multiple}`)
    })
    await actions.handleConvertAdif()
    await actions.handleSelectFiles()
    await actions.handleImportLogFiles()
    expect(clicked).toEqual(['.adi,.adif|true', '.zip|false', '.db,.zip,.adi,.adif|true'])
    const adifInput = document.querySelector('input[accept=".adi,.adif"]') as HTMLInputElement
    const files = [new File(['<eoh>'], 'a.adi'), new File(['<eoh>'], 'b.adif')]
    Object.defineProperty(adifInput, 'files', { value: files, configurable: true })
    adifInput.dispatchEvent(new Event('change'))
    await vi.waitFor(() => expect(exports.calls).toHaveLength(1))
    expect((exports.calls[0][1] as Array<{ name: string }>).map((file) => file.name)).toEqual(['a.adi', 'b.adif'])
    expect(adifInput.value).toBe('')
    scope.stop()
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })
})

describe('desktop shell file dialogs', () => {
  it.each([
    ['backup upload', 'pickedZip', 'select-files', 'error:导入备份到KVX失败: dialog broke'],
    ['conversion', 'pickedAdif', 'convert-adif-to-kvx', 'error:ADIF转换失败: dialog broke'],
    ['log import', 'pickedLogs', 'import-log-files', 'error:导入失败: dialog broke']
  ] as const)('%s: a failing dialog becomes its error toast', async (_name, field, event, toast) => {
    shell.desktop = true
    shell[field] = new Error('dialog broke')
    const { actions } = setup()
    actions.pageEvents[event]()
    await vi.waitFor(() => expect(messages()).toEqual([toast]))
    expect(confirmService.visible.value).toBe(false)
  })

  // The handlers behind the page events (whose wiring the test above covers), awaited so that all they do is done.
  it.each([
    ['backup upload', 'pickedZip', 'handleSelectFiles'],
    ['conversion', 'pickedAdif', 'handleConvertAdif'],
    ['log import', 'pickedLogs', 'handleImportLogFiles']
  ] as const)('%s: a cancelled dialog does nothing', async (_name, field, handler) => {
    shell.desktop = true
    shell[field] = field === 'pickedZip' ? null : []
    const { actions, logDb, imported } = setup()
    await actions[handler]()
    expect([messages(), confirmService.visible.value, exports.calls, logDb.loading.value, imported]).toEqual([[], false, [], false, []])
  })
})

describe('import of log files into the local database', () => {
  const picked = (name: string): PickedFile => ({ name, path: `/home/op/${name}`, arrayBuffer: async () => new ArrayBuffer(0) })

  const skips = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `bad${i}.adi`, reason: '文件为空' }))
  it.each<[string, true | string | Error, ImportSummary | undefined, string]>([
    ['an import that brought records', true, undefined, 'success:日志文件已导入'],
    ['an import with its counts', true, { totalRecords: 5, callsigns: ['BA1AAA'], existingRecords: 2 }, 'success:日志文件已导入：存储 5 条，其中 2 条已存在'],
    [
      'an import that left a file out',
      true,
      { totalRecords: 5, callsigns: ['BA1AAA'], existingRecords: 0, skipped: [{ name: 'bad.adi', reason: 'Invalid field width near byte 800: CALL:x' }] },
      'warning:日志文件已导入：存储 5 条，其中 0 条已存在；已跳过 bad.adi：Invalid field width near byte 800: CALL:x'
    ],
    [
      'an import that left records of a file out',
      true,
      { totalRecords: 5, callsigns: ['BA1AAA'], existingRecords: 0, skipped: [{ name: 'a.db', reason: '时间无效', records: 3 }] },
      'warning:日志文件已导入：存储 5 条，其中 0 条已存在；已跳过 a.db 中的 3 条记录：时间无效'
    ],
    [
      'an import that left many files out',
      true,
      { totalRecords: 1, callsigns: ['BA1AAA'], existingRecords: 1, skipped: skips(5) },
      'warning:日志文件已导入：存储 1 条，其中 1 条已存在；已跳过 bad0.adi：文件为空；已跳过 bad1.adi：文件为空；已跳过 bad2.adi：文件为空；另有 2 项'
    ],
    ['an import that found nothing, with its own reason', '所选文件中没有有效的数据文件', undefined, 'error:所选文件中没有有效的数据文件'],
    ['a failing import', new Error('database closed'), undefined, 'error:导入失败: database closed']
  ])('%s: its toast', async (_name, importAnswer, importSummary, toast) => {
    shell.desktop = true
    shell.pickedLogs = [picked('log.adi'), picked('backup.zip')]
    const { actions, imported } = setup({ importAnswer, importSummary })
    actions.pageEvents['import-log-files']()
    await vi.waitFor(() => expect(messages()).toEqual([toast]))
    expect(imported).toEqual([['log.adi', 'backup.zip']])
    // nothing goes to the device: no question, no upload
    expect([confirmService.visible.value, native.posts]).toEqual([false, []])
  })

  it('files chosen in the browser reach the import with their names and bytes', async () => {
    const { actions, imported } = setup()
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => undefined)
    await actions.handleImportLogFiles()
    const input = document.querySelector('input[accept=".db,.zip,.adi,.adif"]') as HTMLInputElement
    Object.defineProperty(input, 'files', { value: [new File(['<eoh>'], 'a.adi'), new File(['x'], 'b.db')], configurable: true })
    input.dispatchEvent(new Event('change'))
    await vi.waitFor(() => expect(imported).toEqual([['a.adi', 'b.db']]))
    await vi.waitFor(() => expect(messages()).toEqual(['success:日志文件已导入']))
  })
})

describe('usage beacon triggers', () => {
  it('reports "init" at start only with addresses, and later changes of callsign and active address', async () => {
    const { actions, settings, logDb, beacons } = setup()
    logDb.selectedFromCallsign.value = 'BA1EARLY'
    await Promise.resolve()
    expect(beacons).toEqual([])
    actions.startUsageReports(true)
    logDb.selectedFromCallsign.value = 'BA1NEW'
    await vi.waitFor(() => expect(beacons).toHaveLength(2))
    settings.activeAddress = { ...home, userInfo: { callsign: 'BG7BBB', uid: 2, wlanIP: '' } }
    await vi.waitFor(() => expect(beacons).toHaveLength(3))
    expect(beacons.map(([reason]) => reason)).toEqual(['init', 'callsign', 'active-address'])
  })

  it('an empty book sends no "init"', () => {
    const { actions, beacons } = setup({ address: null })
    actions.startUsageReports(false)
    expect(beacons).toEqual([])
  })
})
