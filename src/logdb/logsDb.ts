// The local log database `KvxLogsData`: one store per own callsign, one record per other callsign and UTC day.
export { openLogsDb, setIndexedDbEnvironment, onLogsDbBlocked, LOGS_DB_NAME, logStoreName } from './logsDbConnection'
export { runInLogsDbQueue } from './logsDbQueue'
export type { BlockedListener, IndexedDbEnvironment } from './logsDbConnection'
export type { BatchOutcome, HandedListener } from './logsDbWrite'
export { putQsoRecords, putListedQsoRecords, putImportedQsoRecords, mergeCallsignList, saveQsoRecord, saveQsoRecords, clearAllLogs } from './logsDbWrite'
export {
  getCallsignList,
  readCallsignList,
  getAllLogs,
  getLogsPage,
  getLogsByCallsign,
  getTop20Summary,
  getOldFriends,
  getTodayLogCount,
  getCalendarStats,
  getTotalLogCount,
  getUniqueCallsignCount,
  getContactCounts,
  logExists,
  assignDailyIndex,
  PAGE_COLUMNS,
  CALLSIGN_COLUMNS
} from './logsDbRead'
export { utcDateOf, formatDateTime, formatFrequencyMHz, isTodayUtc } from './format'
