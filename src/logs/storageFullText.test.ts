// @vitest-environment node
// A browser whose storage is full refuses database writes with a bare QuotaExceededError, message empty.
// Each place where a database failure becomes a line for the user keeps its own leading words and says,
// in words, that the storage is full.
import { IDBObjectStore, IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PickedFile } from '../foundation/filePick'
import { AdiWriter } from '../logdb/adiWriter'
import { buildAdifExportDocument } from '../logdb/adifMapping'
import { saveQsoRecord, setIndexedDbEnvironment } from '../logdb/logsDb'
import type { QsoRecord } from '../logdb/qsoTypes'
import { QueryType } from './queryTypes'
import { useDataQuery } from './useDataQuery'
import type { QueryReader } from './useDataQuery'
import { useLogDatabase } from './useLogDatabase'

const FULL = '浏览器存储空间已满，请清理浏览器存储或删除不需要的数据后重试'
const quotaError = () => new DOMException('', 'QuotaExceededError')

const record: QsoRecord = { timestamp: Date.parse('2025-03-01T08:00:00Z') / 1000, fromCallsign: 'BA1AAA', toCallsign: 'BG2BBB', mode: 'KVX' }

function adifFile(): PickedFile {
  const bytes = new TextEncoder().encode(AdiWriter.formatAdi(buildAdifExportDocument([record], '2.6.2', new Date('2025-03-02T00:00:00Z'))))
  return { name: 'log.adi', path: 'log.adi', arrayBuffer: async () => bytes.slice().buffer }
}

function failingReader(): QueryReader {
  const refuse = () => Promise.reject(quotaError())
  return {
    getLogsPage: refuse,
    getTop20Summary: refuse,
    getOldFriends: refuse,
    getTotalLogCount: refuse,
    getTodayLogCount: refuse,
    getUniqueCallsignCount: refuse
  }
}

beforeEach(() => {
  for (const method of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => undefined)
  setIndexedDbEnvironment({ indexedDB: new IDBFactory(), IDBKeyRange })
})

afterEach(() => {
  setIndexedDbEnvironment(null)
  vi.restoreAllMocks()
})

describe('a full browser storage', () => {
  it.each([QueryType.ALL, QueryType.TOP20_SUMMARY, QueryType.OLD_FRIENDS])('fails a %s query with "查询失败: " and the words', async (kind) => {
    const query = useDataQuery(failingReader())
    query.currentQueryType.value = kind
    await query.executeQuery('BA1AAA', true)
    expect(query.error.value).toBe(`查询失败: ${FULL}`)
  })

  it('fails an import of a log file with "加载失败: " and the words, and nothing is taken for imported', async () => {
    // Seeded before the disk fills up, so the import's store already exists and only its writes are refused.
    await saveQsoRecord({ ...record, toCallsign: 'BH3OLD' })
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw quotaError()
    })
    const logDb = useLogDatabase()
    expect(await logDb.selectFiles([adifFile()])).toBe(false)
    expect(logDb.error.value).toBe(`加载失败: ${FULL}`)
    expect(logDb.dbLoaded.value).toBe(false)
  })
})
