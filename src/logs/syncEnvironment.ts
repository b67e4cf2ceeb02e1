// What the sync store reaches outside itself: the device client, the host normaliser, the log database
// and the pause between requests. Tests swap single members (the `ws` socket class, a failing writer).
import { normalizeHost } from '../device/hostAddress'
import { KvxApi } from '../device/kvxApi'
import { getCallsignList, logExists, runInLogsDbQueue, saveQsoRecord, saveQsoRecords } from '../logdb/logsDb'
import { timerSleep } from './syncWalks'
import type { SyncClient, SyncLogWriter } from './syncWalks'

export interface SyncEnvironment {
  createClient(baseUrl: string): SyncClient
  normalizeHost(host: string): string
  db: SyncLogWriter & { getCallsignList(): Promise<string[]> }
  /** A pause between requests; an abort of `signal` ends it early. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>
}

const defaults: SyncEnvironment = {
  createClient: (baseUrl) => new KvxApi(baseUrl),
  normalizeHost,
  // Saves wait their turn behind imports and clears asked before them (a save may add a store, an upgrade).
  db: {
    logExists,
    saveQsoRecord: (record) => runInLogsDbQueue(() => saveQsoRecord(record)),
    saveQsoRecords: (records) => runInLogsDbQueue(() => saveQsoRecords(records)),
    getCallsignList
  },
  sleep: timerSleep
}

let current: SyncEnvironment = defaults

export function syncEnvironment(): SyncEnvironment {
  return current
}

/** Replaces some members; returns the function that restores the defaults. */
export function setSyncEnvironment(overrides: Partial<SyncEnvironment>): () => void {
  current = { ...defaults, ...overrides }
  return () => {
    current = defaults
  }
}
