// The local database state: whether the log database holds data, its own callsigns, the selected one,
// the header counts, clearing, and the local import of log files.
import { computed, reactive, ref, watch } from 'vue'
import { useAnswerGuard } from '../foundation/answerGuard'
import { describeError } from '../foundation/describeError'
import { t } from '../foundation/locale'
import type { PickedFile } from '../foundation/filePick'
import { selectLogFiles } from '../logdb/logFileImport'
import type { ImportProgress, ImportSummary, LocalImportTarget } from '../logdb/logFileImport'
import { finishedState } from '../logdb/importReport'
import type { ImportReport } from '../logdb/importReport'
import { clearAllLogs, getTodayLogCount, getTotalLogCount, getUniqueCallsignCount, readCallsignList, runInLogsDbQueue } from '../logdb/logsDb'

export type { ImportProgress, ImportReport, ImportSummary }

/**
 * 'pending' until the start's first read of the database answers, 'failed' when that read failed: in
 * neither can a page tell whether the log is empty.
 */
export type RestoreState = 'pending' | 'answered' | 'failed'

export interface LogDatabaseReader {
  /** Rejects when the database cannot be read, so the start never takes a failure for an empty log. */
  readCallsignList: typeof readCallsignList
  getTotalLogCount: typeof getTotalLogCount
  getTodayLogCount: typeof getTodayLogCount
  getUniqueCallsignCount: typeof getUniqueCallsignCount
  clearAllLogs: typeof clearAllLogs
}

const logDatabaseReader: LogDatabaseReader = {
  readCallsignList,
  getTotalLogCount,
  getTodayLogCount,
  getUniqueCallsignCount,
  clearAllLogs
}

/** The local import of log files into the state's fields; true when it brought data. */
export type LocalFileImport = (target: LocalImportTarget, files: readonly PickedFile[]) => Promise<boolean>

export interface LogDatabaseOptions {
  reader?: LogDatabaseReader
  importFiles?: LocalFileImport
}

export function useLogDatabase(options: LogDatabaseOptions = {}) {
  const reader = options.reader ?? logDatabaseReader
  const importFiles = options.importFiles ?? selectLogFiles
  const dbLoaded = ref(false)
  const dbCount = ref(0)
  const availableFromCallsigns = ref<string[]>([])
  const selectedFromCallsign = ref('')
  const importProgress = ref<ImportProgress | null>(null)
  const importSummary = ref<ImportSummary | null>(null)
  /** The local import that runs or ran last, for the page that started it; null before the first. */
  const importReport = ref<ImportReport | null>(null)
  const loading = ref(false)
  const error = ref<string | null>(null)
  const totalLogs = ref(0)
  const todayLogs = ref(0)
  const uniqueCallsigns = ref(0)
  const restoreState = ref<RestoreState>('pending')
  /** The log's content is not known: its first read has not answered or failed, and nothing has loaded it since. */
  const logUnknown = computed(() => !dbLoaded.value && restoreState.value !== 'answered')
  let restoreErrorText: string | null = null

  // Counts read for a callsign that is no longer the latest request must not overwrite the newer ones.
  const statsReads = useAnswerGuard()

  async function updateStats(): Promise<void> {
    const own = selectedFromCallsign.value
    if (!own) return
    const read = statsReads.begin()
    const total = await reader.getTotalLogCount(own)
    const today = await reader.getTodayLogCount(own)
    const unique = await reader.getUniqueCallsignCount(own)
    if (!read.isCurrent()) return
    totalLogs.value = total
    todayLogs.value = today
    uniqueCallsigns.value = unique
  }

  async function tryRestoreDirectory(): Promise<boolean> {
    try {
      const callsigns = await reader.readCallsignList()
      if (callsigns.length > 0) {
        availableFromCallsigns.value = callsigns
        selectedFromCallsign.value = callsigns[0]
        await updateStats()
        dbLoaded.value = true
        dbCount.value = callsigns.length
      }
      restoreState.value = 'answered'
      return callsigns.length > 0
    } catch (failure) {
      console.warn('恢复本地数据库失败:', failure)
      const message = describeError(failure)
      restoreErrorText = t('logs.dbReadFailed', `读取本地日志数据库失败，请刷新页面重试: ${message}`, { message })
      error.value = restoreErrorText
      restoreState.value = 'failed'
      loading.value = false
      return false
    }
  }

  /** The failed first read no longer stands once the log has been read or cleared after all. */
  function dropRestoreFailure(): void {
    if (restoreState.value !== 'failed') return
    restoreState.value = 'answered'
    if (error.value === restoreErrorText) error.value = null
    restoreErrorText = null
  }

  // An import or a sync that lists the own callsigns has read the database: the start's failure is past.
  watch(
    dbLoaded,
    (loaded) => {
      if (loaded) dropRestoreFailure()
    },
    { flush: 'sync' }
  )

  async function clearAllData(): Promise<void> {
    // Behind every import and sync write asked before it, so none of them refills the cleared log.
    await runInLogsDbQueue(() => reader.clearAllLogs())
    statsReads.cancel()
    dbLoaded.value = false
    dbCount.value = 0
    totalLogs.value = 0
    todayLogs.value = 0
    uniqueCallsigns.value = 0
    availableFromCallsigns.value = []
    selectedFromCallsign.value = ''
    // Cleared, the log is known to be empty, whatever its first read said.
    dropRestoreFailure()
  }

  // The import writes plain fields; the reactive view passes every write through to the refs above.
  const importTarget: LocalImportTarget = reactive({
    importProgress,
    loading,
    error,
    dbCount,
    dbLoaded,
    availableFromCallsigns,
    selectedFromCallsign,
    importSummary,
    updateStats
  })

  const running = (): ImportReport => ({ state: 'running', summary: null, error: null })

  async function runImport(files: readonly PickedFile[]): Promise<boolean> {
    // Again at its turn: an import that ran before it in the queue has left its own report meanwhile.
    importReport.value = running()
    let ok = false
    try {
      ok = await importFiles(importTarget, files)
      return ok
    } catch (failure) {
      error.value ??= `加载失败: ${describeError(failure)}`
      throw failure
    } finally {
      importReport.value = { state: finishedState(ok, importSummary.value), summary: importSummary.value, error: ok ? null : error.value }
    }
  }

  // One import at a time, as each may reopen the database with further stores: a second selection made
  // while one runs waits for it in the database's queue, behind whatever was asked before it.
  function selectFiles(files: readonly PickedFile[]): Promise<boolean> {
    if (files.length === 0) return Promise.resolve(false)
    // Running from the moment of the selection, so the page's button is off also while it waits its turn.
    importReport.value = running()
    return runInLogsDbQueue(() => runImport(files))
  }

  return {
    dbLoaded,
    dbCount,
    availableFromCallsigns,
    selectedFromCallsign,
    importProgress,
    importSummary,
    importReport,
    loading,
    error,
    totalLogs,
    todayLogs,
    uniqueCallsigns,
    restoreState,
    logUnknown,
    updateStats,
    tryRestoreDirectory,
    selectFiles,
    clearAllData
  }
}

export type LogDatabaseState = ReturnType<typeof useLogDatabase>
