// A bare page over the log file functions for the browser checks: the app has no screen for them yet,
// so the checks build this page with the same bundler and drive the functions through `window.kvxLogFiles`.
import { convertAdifToBackup } from '../../src/logdb/adifFiles'
import { exportAdif, exportBackupZip, exportDbFile } from '../../src/logdb/logFileExport'
import { selectLogFiles } from '../../src/logdb/logFileImport'
import { emptyImportTarget } from '../../src/logdb/testing/importFixtures'
import { getAllLogs, saveQsoRecords } from '../../src/logdb/logsDb'
import type { QsoRecord } from '../../src/logdb/qsoTypes'

function fileOf(name: string, bytes: number[]) {
  const data = new Uint8Array(bytes)
  return { name, path: name, arrayBuffer: async () => data.slice().buffer }
}

const api = {
  saveQsoRecords: (records: QsoRecord[]) => saveQsoRecords(records),
  getAllLogs: (own: string) => getAllLogs(own),
  exportDbFile: (own: string) => exportDbFile(own),
  exportBackupZip: (own: string) => exportBackupZip(own),
  exportAdif: (own: string) => exportAdif(own, '2.6.2'),
  convertAdifToBackup: (name: string, bytes: number[]) => convertAdifToBackup([fileOf(name, bytes)]),
  async importFiles(files: Array<{ name: string; bytes: number[] }>) {
    const state = emptyImportTarget()
    const ok = await selectLogFiles(state, files.map((file) => fileOf(file.name, file.bytes)))
    return { ok, error: state.error, callsigns: state.availableFromCallsigns, summary: state.importSummary }
  },
  /** True once the script build of the SQLite engine has put its initialiser on the page. */
  usesScriptBuild: () => typeof (window as unknown as { initSqlJs?: unknown }).initSqlJs === 'function'
}

declare global {
  interface Window {
    kvxLogFiles?: typeof api
  }
}

window.kvxLogFiles = api
document.title = 'log files ready'
