// The layout's file and device actions that the settings page asks for: the backup upload onto the
// device, the three exports, the ADIF-to-backup conversion, the import of log files into the local
// database, and the usage beacon with its triggers.
import { getCurrentScope, onScopeDispose, watch } from 'vue'
import { confirmService } from '../foundation/confirmService'
import { describeError } from '../foundation/describeError'
import { isDesktopShell, pickAdifFiles, pickBackupZip, pickLogFiles } from '../foundation/fileExport'
import type { ExportResult, PickedFile } from '../foundation/fileExport'
import { postFileNative } from '../foundation/nativeUpload'
import { getPlatformServices } from '../foundation/platformServices'
import { toastService } from '../foundation/toastService'
import { APP_VERSION } from '../foundation/appManifest'
import { convertAdifToBackup, skippedRecordsText } from '../logdb/adifFiles'
import { exportAdif, exportBackupZip, exportDbFile } from '../logdb/logFileExport'
import { finishedState, importToastText } from '../logdb/importReport'
import type { ImportSummary } from '../logdb/logFileImport'
import type { DeviceAddress } from '../device/addressBook'
import { checkRestorableBackup } from '../logdb/logFileImport'
import {
  BACKUP_CONTENT_TYPE,
  backupFileName,
  dataUrlPayload,
  isBackupZipName,
  postBackupMultipart,
  readAsDataUrl,
  restoreUrlFor,
  submitBackupForm
} from './backupUpload'
import type { PageEventHandlers } from '../ui/pageContract'
import { createUsageBeacon } from './usageBeacon'
import type { ReportUsage } from './usageBeacon'

export interface LayoutActionsSettings {
  /**
   * Stands in as the target host only while `kvxAddress` is empty; see `activeHost`.
   */
  readonly activeAddress: DeviceAddress | null | undefined
  readonly kvxAddress: string
  readonly protocol: string
}

export interface LayoutActionsLogState {
  /**
   * Anything with a `value` fits here, a Vue ref included. The actions below write `loading` and
   * only read the other values.
   */
  loading: { value: boolean }
  selectedFromCallsign: { value: string }
  error: { value: string | null }
  /** What the last local import stored and left out. */
  importSummary?: { value: ImportSummary | null }
  /** The local import of database files, backups and ADIF files; false when it brought nothing. */
  selectFiles(files: readonly PickedFile[]): Promise<boolean>
}

export interface LayoutActionsDeps {
  settings: LayoutActionsSettings
  logDb: LayoutActionsLogState
  reportUsage?: ReportUsage
  platform?: () => string
  /**
   * Handed on to `postBackupMultipart` alone; the native upload and the form submit do not use it.
   */
  uploadFetch?: typeof fetch
}

/**
 * A plain Blob carries no name, so `restoreBackupToDevice` reads the name through a cast and falls
 * back to an empty one.
 */
type BackupSource = File | Blob | PickedFile

function errorMessage(error: unknown): string {
  return describeError(error)
}

/**
 * A browser File does not reveal where it lies on disk, hence the empty path. The bytes are read
 * only when `arrayBuffer` is called.
 */
function fromBrowserFile(file: File): PickedFile {
  return { name: file.name, path: '', arrayBuffer: () => file.arrayBuffer() }
}

/**
 * Stays silent when the result has no `displayPath`, so an export that ends without one shows no
 * toast.
 */
function savedToast(result: ExportResult): void {
  if (result.displayPath) toastService.success(`已保存到 ${result.displayPath}`)
}

export function useLayoutActions(deps: LayoutActionsDeps) {
  const { settings, logDb } = deps
  // Kept as a function and asked at upload time, so nothing about the platform is fixed while the
  // layout is being set up.
  const platform = deps.platform ?? (() => getPlatformServices().platform)
  const reportUsage =
    deps.reportUsage ??
    createUsageBeacon({
      // Passed as getters, so the beacon can read the address, protocol and callsign as they are
      // when it reports, not as they were at setup.
      activeAddress: () => settings.activeAddress,
      activeHost: () => settings.kvxAddress,
      protocol: () => settings.protocol,
      selectedFromCallsign: () => logDb.selectedFromCallsign.value
    })

  // Each stays null until its chooser is first opened on the browser path; after that the same
  // element is reused, and it is removed when the scope ends.
  let backupInput: HTMLInputElement | null = null
  let adifInput: HTMLInputElement | null = null
  let logFilesInput: HTMLInputElement | null = null

  // Made on first use and kept in the page, hidden, so the browser lets a script open their chooser.
  function hiddenInput(accept: string, multiple: boolean, onFiles: (files: File[]) => void): HTMLInputElement {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    input.addEventListener('change', () => {
      // Copied into an array before the reset below, because clearing `value` also empties the
      // input's own selection and nothing would be left to hand on.
      const files = Array.from(input.files ?? [])
      // emptied after every choice, so choosing the same file again fires another change
      input.value = ''
      if (files.length) onFiles(files)
    })
    document.body.appendChild(input)
    return input
  }

  // With `kvxAddress` empty and an active address at host "dev-a.test" this gives "dev-a.test";
  // with neither set it gives an empty string, which goes to `restoreUrlFor` as it is.
  function activeHost(): string {
    return settings.kvxAddress || settings.activeAddress?.host || ''
  }

  // The native call takes the file as base64 text, so the Blob is read as a data URL and only its
  // payload is passed on. Base64 turns every 3 bytes into 4 characters: a 3 MB package travels as
  // about 4 MB of text.
  async function uploadBackupNative(file: Blob, url: string, fileName: string): Promise<void> {
    const base64 = dataUrlPayload(await readAsDataUrl(file))
    await postFileNative(url, { field: 'file', fileName, contentType: BACKUP_CONTENT_TYPE, base64 })
  }

  // Runs name, target URL and content checks in that order, then asks the user, then uploads. A
  // check that fails shows its own toast and returns, so the question appears only for a package
  // that could be sent.
  async function restoreBackupToDevice(file: BackupSource | null | undefined): Promise<void> {
    if (!file) return
    const name = (file as { name?: string }).name ?? ''
    if (!isBackupZipName(name)) {
      toastService.error('请选择 KVX 备份 ZIP 文件')
      return
    }
    let url: string
    try {
      // Built before the file is read, so an address that yields no URL ends the action early,
      // with the thrown text as the toast.
      url = restoreUrlFor(activeHost(), settings.protocol)
    } catch (error) {
      toastService.error(errorMessage(error))
      return
    }
    // The device replaces its whole log with what it is sent: only a package that passes the import's
    // own checks is offered, and exactly the bytes checked are what goes.
    const fileName = backupFileName({ name })
    let checked: ArrayBuffer
    try {
      // Inside the try because the read itself can fail, for instance when the file was moved or
      // deleted after it was picked.
      checked = await file.arrayBuffer()
      await checkRestorableBackup({ name: fileName, path: '', arrayBuffer: async () => checked })
    } catch (error) {
      toastService.error(`导入备份到KVX失败: ${errorMessage(error)}`)
      return
    }
    const target = settings.activeAddress
    const targetLine = target ? `目标设备：${target.name || target.host}（${target.host}）` : `目标设备：${activeHost()}`
    const question = '将备份 ZIP 导入到当前 KVX 设备后，设备可能会在 1-2 秒内重启。确定继续吗？'
    // Declining ends here: the file has been read, but nothing was sent and `loading` was never
    // set.
    if (!(await confirmService.show(`${question}\n${targetLine}`))) return
    logDb.loading.value = true
    try {
      const body = new Blob([checked], { type: BACKUP_CONTENT_TYPE })
      // Picks one of three routes. Android and iOS use the native upload; a real File in the
      // browser goes through a form, wrapped anew around the checked bytes; the desktop shell, and
      // a browser source that is not a File, use the multipart request.
      const where = platform()
      if (where === 'android' || where === 'ios') await uploadBackupNative(body, url, fileName)
      else if (!isDesktopShell() && file instanceof File) await submitBackupForm(new File([checked], fileName, { type: BACKUP_CONTENT_TYPE }), url)
      else await postBackupMultipart(body, fileName, url, deps.uploadFetch)
      logDb.loading.value = false
      toastService.success('已提交恢复到 KVX，设备即将重启')
    } catch (error) {
      logDb.loading.value = false
      toastService.error(`导入备份到KVX失败: ${errorMessage(error)}`)
    }
  }

  // The desktop shell opens its own dialog, the browser a hidden file input; both end in
  // `restoreBackupToDevice`. Only the picking is guarded here, since that method reports its own
  // upload failures.
  async function handleSelectFiles(): Promise<void> {
    if (isDesktopShell()) {
      let picked: PickedFile | null
      try {
        picked = await pickBackupZip()
      } catch (error) {
        toastService.error(`导入备份到KVX失败: ${errorMessage(error)}`)
        return
      }
      if (picked) await restoreBackupToDevice(picked)
      return
    }
    // The chooser takes a single file, so the first entry is the whole choice. `??=` keeps one
    // element with one listener, however often the button is pressed; a second listener would
    // start the restore twice.
    backupInput ??= hiddenInput('.zip', false, (files) => void restoreBackupToDevice(files[0]))
    backupInput.click()
  }

  // Shared by the desktop and browser paths. All files go into one conversion, and a canceled save
  // ends without a toast once `loading` is cleared.
  async function handleAdifConversion(files: readonly PickedFile[]): Promise<void> {
    if (!files.length) return
    logDb.loading.value = true
    try {
      const result = await convertAdifToBackup(files, logDb.selectedFromCallsign.value)
      logDb.loading.value = false
      if (result.canceled) return
      // On the web the text says that a download has started, elsewhere that the file was saved;
      // without a path it says only that the package was made.
      const saved = result.displayPath ? `${result.platform === 'web' ? '已开始下载 ' : '已保存到 '}${result.displayPath}` : '已生成KVX备份包'
      // A package that lacks records of the files is no plain success.
      if (result.skippedRecords) toastService.warning(saved + skippedRecordsText(result.skippedRecords))
      else toastService.success(saved)
    } catch (error) {
      logDb.loading.value = false
      toastService.error(`ADIF转换失败: ${errorMessage(error)}`)
    }
  }

  async function handleConvertAdif(): Promise<void> {
    if (isDesktopShell()) {
      let picked: PickedFile[] | null
      try {
        picked = await pickAdifFiles()
      } catch (error) {
        toastService.error(`ADIF转换失败: ${errorMessage(error)}`)
        return
      }
      // Covers both a null result and an empty list, so neither starts a conversion.
      if (picked?.length) await handleAdifConversion(picked)
      return
    }
    adifInput ??= hiddenInput('.adi,.adif', true, (files) => void handleAdifConversion(files.map(fromBrowserFile)))
    adifInput.click()
  }

  /** An import that left files or records out is never shown as a plain success. */
  function importedToast(summary: ImportSummary | null): void {
    // Reached with null when the store has no `importSummary` at all or has not filled it; the
    // toast then gives no figures.
    if (!summary) toastService.success('日志文件已导入')
    else if (finishedState(true, summary) === 'partial') toastService.warning(importToastText(summary), 8000)
    else toastService.success(importToastText(summary))
  }

  async function importLogFiles(files: readonly PickedFile[]): Promise<void> {
    if (!files.length) return
    try {
      // Two kinds of failure end differently: `false` shows the store's own error text, or a
      // general one when that is null or empty, while a thrown error goes to the catch below.
      // `loading` is not touched here.
      if (await logDb.selectFiles(files)) importedToast(logDb.importSummary?.value ?? null)
      else toastService.error(logDb.error.value || '没有成功导入任何数据')
    } catch (error) {
      toastService.error(`导入失败: ${errorMessage(error)}`)
    }
  }

  async function handleImportLogFiles(): Promise<void> {
    if (isDesktopShell()) {
      let picked: PickedFile[] | null
      try {
        picked = await pickLogFiles()
      } catch (error) {
        toastService.error(`导入失败: ${errorMessage(error)}`)
        return
      }
      if (picked?.length) await importLogFiles(picked)
      return
    }
    logFilesInput ??= hiddenInput('.db,.zip,.adi,.adif', true, (files) => void importLogFiles(files.map(fromBrowserFile)))
    logFilesInput.click()
  }

  // Common frame of the three exports. The callsign is read once at the start, so changing the
  // selection during an export does not affect it, and `finally` clears `loading` on success and
  // failure alike.
  async function runExport(exporter: (callsign: string) => Promise<ExportResult>, failurePrefix: string): Promise<void> {
    logDb.loading.value = true
    try {
      savedToast(await exporter(logDb.selectedFromCallsign.value))
    } catch (error) {
      toastService.error(`${failurePrefix}${errorMessage(error)}`)
    } finally {
      logDb.loading.value = false
    }
  }

  const handleExportData = () => runExport(exportDbFile, '导出失败: ')
  // Wrapped because `exportAdif` also wants the app version, while `runExport` calls its exporter
  // with the callsign alone.
  const handleExportAdif = () => runExport((callsign) => exportAdif(callsign, APP_VERSION), '导出ADIF失败: ')
  const handleExportBackup = () => runExport(exportBackupZip, '导出KVX恢复包失败: ')

  // The book and the own callsign are first read while the layout starts; those first values are the
  // "init" report's, so changes count only from then on.
  let isStarted = false
  // Change reports are switched on even when there are no addresses yet; only the "init" report
  // depends on `hasAddresses`.
  function startUsageReports(hasAddresses: boolean): void {
    isStarted = true
    if (hasAddresses) reportUsage('init')
  }
  watch(
    () => logDb.selectedFromCallsign.value,
    (callsign) => {
      // Clearing the callsign is not reported, only a change to a non-empty one.
      if (isStarted && callsign) reportUsage('callsign')
    }
  )
  // Watched deeply, so editing the host or name of the active address in place reports as well,
  // not just switching to another one.
  watch(
    () => settings.activeAddress,
    () => {
      if (isStarted) reportUsage('active-address')
    },
    { deep: true }
  )

  // `onScopeDispose` needs an active effect scope and warns without one. When called outside a
  // scope, the inputs made later simply stay in the page.
  if (getCurrentScope()) {
    onScopeDispose(() => {
      backupInput?.remove()
      adifInput?.remove()
      logFilesInput?.remove()
    })
  }

  // Each handler drops the promise with `void`, so the page gets nothing to wait for; results
  // reach the user through toasts and `loading`.
  const pageEvents: Pick<PageEventHandlers, 'select-files' | 'export-data' | 'export-adif' | 'export-kvx-backup' | 'convert-adif-to-kvx' | 'import-log-files'> = {
    'select-files': () => void handleSelectFiles(),
    'export-data': () => void handleExportData(),
    'export-adif': () => void handleExportAdif(),
    'export-kvx-backup': () => void handleExportBackup(),
    'convert-adif-to-kvx': () => void handleConvertAdif(),
    'import-log-files': () => void handleImportLogFiles()
  }

  return {
    pageEvents,
    reportUsage,
    startUsageReports,
    restoreBackupToDevice,
    uploadBackupNative,
    handleSelectFiles,
    handleConvertAdif,
    handleAdifConversion,
    handleImportLogFiles,
    handleExportData,
    handleExportAdif,
    handleExportBackup
  }
}
