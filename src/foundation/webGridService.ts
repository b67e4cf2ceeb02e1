// Browser grid-to-address lookup: memory cache, persistent IndexedDB cache, one lookup per locator
// at a time and network requests spaced out, because the outside service answers 429 when pressed.
import { appConfig } from './config'
import { validateGrid } from './geometry'
import type { GridAddress, GridService } from './platformTypes'

export const GRID_DB_NAME = 'KvxGridCache'
export const GRID_DB_VERSION = 1
export const GRID_STORE = 'gridCache'
/**
 * Measured from the start of one request to the start of the next, whatever time the replies take.
 */
export const GRID_REQUEST_SPACING_MS = 600
/**
 * Applied by the sweep alone; a lookup does not check the age of what it finds. With a sweep every
 * 5 minutes an entry can therefore last up to about 35 minutes. The limit is for memory: a swept
 * locator is read again from IndexedDB without a request.
 */
export const GRID_MEMORY_TTL_MS = 30 * 60 * 1000
export const GRID_SWEEP_INTERVAL_MS = 5 * 60 * 1000
// A lookup that never answers would otherwise hold its locator's lock for the life of the page.
export const GRID_REQUEST_TIMEOUT_MS = 10_000

type GridData = Record<string, unknown>

interface GridCacheRecord {
  grid: string
  data: GridData
  cachedAt: number
}

export interface WebGridServiceOptions {
  baseUrl?: string
  fetch?: typeof fetch
  indexedDB?: IDBFactory | null
  now?: () => number
  requestTimeoutMs?: number
}

/**
 * Arrays are objects too and are ruled out, so a list sent as data counts as a failed lookup.
 */
function isPlainRecord(value: unknown): value is GridData {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The place answer: every field of the lookup's data, with the normalised locator that no data field may replace. */
function toAddress(grid: string, data: GridData): GridAddress {
  return { ...data, grid }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || String(error)
  return String(error)
}

function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

export class WebGridService implements GridService {
  private readonly memory = new Map<string, { data: GridData; storedAt: number }>()
  /**
   * One promise per locator being looked up; it resolves when that lookup ends, well or badly.
   */
  private readonly locks = new Map<string, Promise<void>>()
  /**
   * The tail of the turns handed out so far; it never rejects, so one failed turn cannot stop the
   * later ones.
   */
  private networkQueue: Promise<void> = Promise.resolve()
  /**
   * Makes the first computed wait negative, so the first request starts at once.
   */
  private lastRequestStart = Number.NEGATIVE_INFINITY
  /**
   * Holds the opening itself, so calls that arrive while it is under way share one connection.
   */
  private db: Promise<IDBDatabase> | null = null
  private readonly sweepTimer: ReturnType<typeof setInterval>
  private readonly baseUrl: string
  private readonly fetchImpl: typeof fetch
  private readonly idb: IDBFactory | null
  private readonly now: () => number
  private readonly requestTimeoutMs: number

  constructor(options: WebGridServiceOptions = {}) {
    // Request paths begin with a slash, so trailing ones are cut; "/" becomes empty, which means
    // not configured.
    this.baseUrl = (options.baseUrl ?? appConfig.gridApiBase).replace(/\/+$/, '')
    // The arrow calls `fetch` as a plain function. Stored directly and called as a method of this
    // object, the browser's `fetch` would reject its `this`.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init))
    // An explicit null switches the persistent cache off, while undefined falls back to the
    // browser's IndexedDB if there is one.
    this.idb = options.indexedDB !== undefined ? options.indexedDB : typeof indexedDB === 'undefined' ? null : indexedDB
    this.now = options.now ?? (() => Date.now())
    this.requestTimeoutMs = options.requestTimeoutMs ?? GRID_REQUEST_TIMEOUT_MS
    this.sweepTimer = setInterval(() => this.sweepMemory(), GRID_SWEEP_INTERVAL_MS)
  }

  isConfigured(): boolean {
    return this.baseUrl !== ''
  }

  /** Stops the sweep timer; the registry's instance lives as long as the page and never calls it. */
  dispose(): void {
    clearInterval(this.sweepTimer)
  }

  /**
   * Looks in memory, then IndexedDB, then the network, and copies what it finds into the faster
   * caches. Failures are thrown before anything is stored, so the next lookup of that locator
   * tries again.
   */
  async gridToAddress(input: string): Promise<GridAddress> {
    const check = validateGrid(input)
    if (!check.valid) throw new Error(`grid 格式错误: ${check.error}`)
    const grid = check.grid

    const early = this.memory.get(grid)
    if (early) return toAddress(grid, early.data)

    const release = await this.acquire(grid)
    try {
      // Asked again because the lookup that held the lock may have just stored this locator.
      const cached = this.memory.get(grid)
      if (cached) return toAddress(grid, cached.data)

      const stored = await this.readStored(grid)
      if (stored) {
        this.memory.set(grid, { data: stored, storedAt: this.now() })
        return toAddress(grid, stored)
      }

      // Without a service there is nothing to wait for: taking a network turn would only hold up the others.
      if (!this.baseUrl) throw new Error('grid 转换失败: 未配置 grid 服务地址')
      await this.waitForNetworkTurn()
      const data = await this.request(grid)
      this.memory.set(grid, { data, storedAt: this.now() })
      await this.writeStored({ grid, data, cachedAt: this.now() })
      return toAddress(grid, data)
    } finally {
      // Runs on failure too; otherwise later lookups of this locator would wait forever.
      release()
    }
  }

  async clearCache(): Promise<void> {
    const open = this.db
    // Cleared before the await, so a lookup arriving meanwhile opens a new connection instead of
    // using the one about to close.
    this.db = null
    if (open) {
      try {
        ;(await open).close()
      } catch {
        // A connection that never opened has nothing to close; its opening failure was reported where it was awaited.
      }
    }
    if (this.idb) {
      const factory = this.idb
      await new Promise<void>((resolve, reject) => {
        const request = factory.deleteDatabase(GRID_DB_NAME)
        request.onsuccess = () => resolve()
        request.onerror = () => reject(request.error ?? new Error('删除 Grid 缓存数据库失败'))
        // Blocked means another connection is still open. The browser finishes the deletion once
        // that closes, so the caller is not kept waiting for it.
        request.onblocked = () => {
          console.warn('[WebGridService] 删除 Grid 缓存数据库被阻塞')
          resolve()
        }
      })
    }
    this.memory.clear()
  }

  private sweepMemory(): void {
    const cutoff = this.now() - GRID_MEMORY_TTL_MS
    for (const [grid, entry] of this.memory) {
      if (entry.storedAt < cutoff) this.memory.delete(grid)
    }
  }

  private async acquire(grid: string): Promise<() => void> {
    // One release wakes all waiters. The first to run takes the lock, and the rest find it held
    // again and go on waiting, hence a loop. No await lies between the last check and the `set`
    // below, so two callers cannot both get through.
    for (let held = this.locks.get(grid); held; held = this.locks.get(grid)) await held
    let release!: () => void
    this.locks.set(grid, new Promise<void>((resolve) => (release = resolve)))
    return () => {
      this.locks.delete(grid)
      release()
    }
  }

  /**
   * Turns are chained, so requests start in the order they were asked for. The queue moves on when
   * a turn is granted, not when its request ends, so slow requests may overlap.
   */
  private waitForNetworkTurn(): Promise<void> {
    const turn = this.networkQueue.then(async () => {
      // With the last start at 1000 and the time now 1250, the wait is 1000 + 600 - 1250 = 350 ms.
      const wait = this.lastRequestStart + GRID_REQUEST_SPACING_MS - this.now()
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
      this.lastRequestStart = this.now()
    })
    // The caller gets the failure through `turn`; the queue only waits for it to settle.
    this.networkQueue = turn.catch(() => undefined)
    return turn
  }

  private async request(grid: string): Promise<GridData> {
    const controller = new AbortController()
    // Covers reading the body as well as waiting for the headers, since it is cleared only at the
    // end.
    const timer = setTimeout(() => controller.abort(new Error('请求超时')), this.requestTimeoutMs)
    try {
      let response: Response
      let body: string
      try {
        response = await this.fetchImpl(`${this.baseUrl}/api/grid2addr/${encodeURIComponent(grid)}`, {
          headers: { Accept: 'application/json' },
          signal: controller.signal
        })
        body = await response.text()
      } catch (error) {
        // After a time-out the signal's reason carries the readable text, while the caught error
        // may be a plain abort error.
        const reason = controller.signal.aborted ? controller.signal.reason : error
        throw new Error(`grid 转换失败: 网络请求异常 (${errorText(reason)})`, { cause: error })
      }
      let reply: unknown = null
      try {
        reply = JSON.parse(body)
      } catch {
        // a body that is no JSON counts as an empty reply, which is reported below
        reply = null
      }
      const record = isPlainRecord(reply) ? reply : {}
      const retmsg = typeof record.retmsg === 'string' && record.retmsg !== '' ? record.retmsg : ''
      if (response.status === 429) throw new Error('请求过于频繁，请稍后再试')
      if (response.status < 200 || response.status > 299) {
        throw new Error(`调用 grid2addr API 失败: ${retmsg || `HTTP ${response.status}`}`)
      }
      // `retcode` must be the number 0; a missing one or the string "0" fails. The service's own
      // message is preferred over the general text.
      if (record.retcode !== 0 || !isPlainRecord(record.data)) throw new Error(retmsg || 'grid 转换失败')
      return record.data
    } finally {
      clearTimeout(timer)
    }
  }

  private openDb(): Promise<IDBDatabase> {
    if (this.db) return this.db
    const factory = this.idb
    if (!factory) return Promise.reject(new Error('IndexedDB 不可用'))
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(GRID_DB_NAME, GRID_DB_VERSION)
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(GRID_STORE)) {
          request.result.createObjectStore(GRID_STORE, { keyPath: 'grid' })
        }
      }
      request.onsuccess = () => {
        const db = request.result
        // Another page wants to delete or upgrade the database. Closing lets it go ahead, and the
        // next call opens a new connection. The comparison keeps a newer opening from being
        // dropped by an older connection's event.
        db.onversionchange = () => {
          db.close()
          if (this.db === opening) this.db = null
        }
        resolve(db)
      }
      request.onerror = () => reject(request.error ?? new Error('打开 Grid 缓存数据库失败'))
      // Rejecting lets the lookup go on to the network instead of waiting for other pages to
      // close.
      request.onblocked = () => reject(new Error('打开 Grid 缓存数据库被阻塞'))
    })
    this.db = opening
    // The failure reaches whoever awaits `opening`; here it only lets the next call try again.
    opening.catch(() => {
      if (this.db === opening) this.db = null
    })
    return opening
  }

  /**
   * A missing record, data of the wrong shape and a failed read all give null, so the lookup
   * continues.
   */
  private async readStored(grid: string): Promise<GridData | null> {
    try {
      const db = await this.openDb()
      const record = await requestToPromise<GridCacheRecord | undefined>(
        db.transaction(GRID_STORE, 'readonly').objectStore(GRID_STORE).get(grid)
      )
      return record && isPlainRecord(record.data) ? record.data : null
    } catch (error) {
      console.warn('[WebGridService] 读取本地缓存失败:', error)
      return null
    }
  }

  /**
   * Failure is logged and not thrown, because the caller already has its answer in memory.
   */
  private async writeStored(record: GridCacheRecord): Promise<void> {
    try {
      const db = await this.openDb()
      const transaction = db.transaction(GRID_STORE, 'readwrite')
      transaction.objectStore(GRID_STORE).put(record)
      // A successful `put` can still be undone by an abort, so the write counts as done when the
      // transaction completes.
      await new Promise<void>((resolve, reject) => {
        transaction.oncomplete = () => resolve()
        transaction.onerror = () => reject(transaction.error)
        transaction.onabort = () => reject(transaction.error ?? new Error('事务中止'))
      })
    } catch (error) {
      console.warn('[WebGridService] 保存本地缓存失败:', error)
    }
  }
}
