// The local database state: whether the log database holds data, its own callsigns, the selected one,
// the header counts, clearing, and the local import of log files.
import { ref } from 'vue'
import type { Ref } from 'vue'
import { clearAllLogs, getCallsignList, getTodayLogCount, getTotalLogCount, getUniqueCallsignCount } from '../logdb/logsDb'
import type { PickedFile } from '../foundation/filePick'

/** Progress of a local import: records handed to the database so far, of all, and the own callsign just written. */
export interface ImportProgress {
  current: number
  total: number
  callsign?: string
  imported?: number
}

export interface LogDatabaseReader {
  getCallsignList: typeof getCallsignList
  getTotalLogCount: typeof getTotalLogCount
  getTodayLogCount: typeof getTodayLogCount
  getUniqueCallsignCount: typeof getUniqueCallsignCount
  clearAllLogs: typeof clearAllLogs
}

const logDatabaseReader: LogDatabaseReader = {
  getCallsignList,
  getTotalLogCount,
  getTodayLogCount,
  getUniqueCallsignCount,
  clearAllLogs
}

/** The fields of the state that the local import of log files reads and writes. */
export interface LogDatabaseFields {
  dbLoaded: Ref<boolean>
  dbCount: Ref<number>
  availableFromCallsigns: Ref<string[]>
  selectedFromCallsign: Ref<string>
  importProgress: Ref<ImportProgress | null>
  loading: Ref<boolean>
  error: Ref<string | null>
  updateStats(): Promise<void>
}

/** The local import of log files, run against this state; true when it brought data. */
export type LocalFileImport = (files: readonly PickedFile[], state: LogDatabaseFields) => Promise<boolean>

export interface LogDatabaseOptions {
  reader?: LogDatabaseReader
  importFiles?: LocalFileImport
}

export function useLogDatabase(options: LogDatabaseOptions = {}) {
  const reader = options.reader ?? logDatabaseReader
  const dbLoaded = ref(false)
  const dbCount = ref(0)
  const availableFromCallsigns = ref<string[]>([])
  const selectedFromCallsign = ref('')
  const importProgress = ref<ImportProgress | null>(null)
  const loading = ref(false)
  const error = ref<string | null>(null)
  const totalLogs = ref(0)
  const todayLogs = ref(0)
  const uniqueCallsigns = ref(0)

  // Counts read for a callsign that is no longer the latest request must not overwrite the newer ones.
  let latestStats = 0

  async function updateStats(): Promise<void> {
    const own = selectedFromCallsign.value
    if (!own) return
    const token = ++latestStats
    const total = await reader.getTotalLogCount(own)
    const today = await reader.getTodayLogCount(own)
    const unique = await reader.getUniqueCallsignCount(own)
    if (token !== latestStats) return
    totalLogs.value = total
    todayLogs.value = today
    uniqueCallsigns.value = unique
  }

  async function tryRestoreDirectory(): Promise<boolean> {
    try {
      const callsigns = await reader.getCallsignList()
      if (callsigns.length === 0) return false
      availableFromCallsigns.value = callsigns
      selectedFromCallsign.value = callsigns[0]
      await updateStats()
      dbLoaded.value = true
      dbCount.value = callsigns.length
      return true
    } catch (failure) {
      console.warn('恢复本地数据库失败:', failure)
      loading.value = false
      return false
    }
  }

  async function clearAllData(): Promise<void> {
    await reader.clearAllLogs()
    latestStats++
    dbLoaded.value = false
    dbCount.value = 0
    totalLogs.value = 0
    todayLogs.value = 0
    uniqueCallsigns.value = 0
    availableFromCallsigns.value = []
    selectedFromCallsign.value = ''
  }

  const fields: LogDatabaseFields = {
    dbLoaded,
    dbCount,
    availableFromCallsigns,
    selectedFromCallsign,
    importProgress,
    loading,
    error,
    updateStats
  }

  async function selectFiles(files: readonly PickedFile[]): Promise<boolean> {
    if (!options.importFiles) throw new Error('本地导入不可用')
    return options.importFiles(files, fields)
  }

  return {
    ...fields,
    totalLogs,
    todayLogs,
    uniqueCallsigns,
    tryRestoreDirectory,
    selectFiles,
    clearAllData
  }
}

export type LogDatabaseState = ReturnType<typeof useLogDatabase>
