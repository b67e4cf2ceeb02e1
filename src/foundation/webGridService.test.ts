/*
 * Runs the grid lookup service against a fetch that records its requests, an in-memory IndexedDB
 * and a fake clock. Cases start lookups and then move time with `advance`, which alternates
 * between letting database work finish and stepping the timers. Request counts show whether an
 * answer came from a cache or from the network, and `storedRecord` looks into the database past
 * the service. The database factory and the list of services are shared state, renewed or emptied
 * by the hooks around each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { GRID_DB_NAME, GRID_STORE, WebGridService } from './webGridService'

interface Reply {
  status: number
  body: unknown
}

// An in-process stand-in for the lookup service: records each request with its start time and
// answers per locator; `hang` makes a request wait until its signal aborts, like a real stalled fetch.
function fakeLookup(answer: (grid: string) => Reply | 'hang' | Error = (grid) => ({ status: 200, body: { retcode: 0, retmsg: 'ok', data: { province: '北京市', city: '北京市', district: grid } } })) {
  const requests: { url: string; grid: string; at: number; accept: string | null }[] = []
  const fetchFake = vi.fn(async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input)
    const grid = decodeURIComponent(url.slice(url.lastIndexOf('/') + 1))
    // `Date.now()` is faked here, so `at` is in the same time as the service's own spacing and the
    // two can be compared.
    requests.push({ url, grid, at: Date.now(), accept: new Headers(init?.headers).get('Accept') })
    const reply = answer(grid)
    if (reply instanceof Error) throw reply
    if (reply === 'hang') {
      return new Promise<Response>((_, reject) => {
        // Nothing but an abort settles this promise. Its own "aborted" text differs from the
        // reason the service gives the signal, so a case can tell which of the two is reported.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      })
    }
    // A string goes out unchanged, which lets a case serve a body that is not JSON.
    const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
    return new Response(text, { status: reply.status, headers: { 'Content-Type': 'application/json' } })
  })
  return { requests, fetch: fetchFake as unknown as typeof fetch }
}

let idb: IDBFactory
/**
 * Collected so that `afterEach` can stop the sweep interval each service starts in its
 * constructor.
 */
const services: WebGridService[] = []

/**
 * The default is read at each call, so it is the factory of the running case; null means a service
 * without a persistent cache. The base URL ends in a slash on purpose of the URL check below,
 * which expects a single slash before `api`.
 */
function makeService(lookup: ReturnType<typeof fakeLookup>, factory: IDBFactory | null = idb): WebGridService {
  const service = new WebGridService({ baseUrl: 'http://127.0.0.1:9/', fetch: lookup.fetch, indexedDB: factory })
  services.push(service)
  return service
}

// IndexedDB work runs on real immediates while the clock is fake: let it settle between small clock steps.
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve))
}

async function advance(ms: number, step = 50): Promise<void> {
  // The last step is cut to what is left, so the clock moves by exactly `ms`: `advance(700)` makes
  // 14 steps of 50. Settling before each step lets a lookup leave the database and set its timer
  // before time moves past it.
  for (let passed = 0; passed < ms; passed += step) {
    await settle()
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed))
  }
  await settle()
}

/**
 * Uses a connection of its own and closes it again, since one left open would block a later
 * `clearCache`.
 */
async function storedRecord(grid: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = idb.open(GRID_DB_NAME, 1)
    // Runs when the database does not exist, as after `clearCache`; without the store the
    // transaction below would throw. The version and key path must match the service's, which
    // would later open this same database without an upgrade.
    open.onupgradeneeded = () => open.result.createObjectStore(GRID_STORE, { keyPath: 'grid' })
    open.onsuccess = () => {
      const db = open.result
      const get = db.transaction(GRID_STORE, 'readonly').objectStore(GRID_STORE).get(grid)
      get.onsuccess = () => {
        db.close()
        resolve(get.result)
      }
      get.onerror = () => reject(get.error)
    }
    open.onerror = () => reject(open.error)
  })
}

beforeEach(() => {
  // fake-indexeddb schedules its work with setImmediate, which must stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // A fixed start lets a case compare `cachedAt` exactly.
  vi.setSystemTime(new Date('2024-05-01T00:00:00Z'))
  idb = new IDBFactory()
})

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries. Disposal comes before the real
  // timers return, because the intervals belong to the fake clock.
  for (const service of services.splice(0)) service.dispose()
  vi.useRealTimers()
})

describe('WebGridService', () => {
  it('sends one request for two simultaneous lookups of one locator', async () => {
    const lookup = fakeLookup()
    const service = makeService(lookup)
    // Both spellings normalise to OM89. The second lookup waits for the first one's lock and then
    // finds its answer in memory. No clock step is needed, as the first request of a service has
    // no earlier start to keep away from.
    const [first, second] = await Promise.all([service.gridToAddress('om89'), service.gridToAddress('OM89 ')])
    expect(lookup.requests).toHaveLength(1)
    expect(lookup.requests[0]).toMatchObject({ url: 'http://127.0.0.1:9/api/grid2addr/OM89', accept: 'application/json' })
    expect(first).toEqual({ grid: 'OM89', province: '北京市', city: '北京市', district: 'OM89' })
    expect(second).toEqual(first)
  })

  it('starts the requests of three new locators at least 600 ms apart', async () => {
    const lookup = fakeLookup()
    const service = makeService(lookup)
    const all = Promise.all(['OM89', 'OM88', 'PM01'].map((grid) => service.gridToAddress(grid)))
    // Starts fall at about 0, 600 and 1200 ms, so 2000 ms covers all three.
    await advance(2000)
    await all
    const starts = lookup.requests.map((request) => request.at)
    expect(lookup.requests.map((request) => request.grid)).toEqual(['OM89', 'OM88', 'PM01'])
    expect(starts[1]! - starts[0]!).toBeGreaterThanOrEqual(600)
    expect(starts[2]! - starts[1]!).toBeGreaterThanOrEqual(600)
  })

  // `toThrow` with a string accepts a message that contains it, so the text in a row is the part
  // that must appear.
  it.each([
    ['429', () => ({ status: 429, body: { retcode: 1, retmsg: 'slow down' } }), '请求过于频繁，请稍后再试'],
    ['500 with a JSON retmsg', () => ({ status: 500, body: { retcode: 500, retmsg: '服务维护' } }), '调用 grid2addr API 失败: 服务维护'],
    ['502 without JSON', () => ({ status: 502, body: '<html>bad gateway</html>' }), '调用 grid2addr API 失败: HTTP 502'],
    ['retcode 1', () => ({ status: 200, body: { retcode: 1, retmsg: '无效网格' } }), '无效网格'],
    ['retcode 0 without data', () => ({ status: 200, body: { retcode: 0 } }), 'grid 转换失败'],
    ['a list as data', () => ({ status: 200, body: { retcode: 0, data: ['北京'] } }), 'grid 转换失败'],
    ['a text as data', () => ({ status: 200, body: { retcode: 0, retmsg: '', data: '北京' } }), 'grid 转换失败'],
    ['a body that is not JSON', () => ({ status: 200, body: 'oops' }), 'grid 转换失败'],
    ['a network failure', () => new TypeError('Failed to fetch'), 'grid 转换失败: 网络请求异常 (Failed to fetch)']
  ])('fails on %s and caches nothing', async (_label, answer, message) => {
    const lookup = fakeLookup(answer as () => Reply | Error)
    const service = makeService(lookup)
    await expect(service.gridToAddress('OM89')).rejects.toThrow(message)
    // The catch is attached at once, because the rejection arrives while `advance` is still
    // running. The second request has to wait out the 600 ms spacing, hence the 700 ms below.
    const again = service.gridToAddress('OM89').catch((error: Error) => error)
    await advance(700)
    expect(await again).toBeInstanceOf(Error)
    // A second request shows that memory kept nothing from the failed lookup; the record check
    // shows the same for the database.
    expect(lookup.requests).toHaveLength(2)
    expect(await storedRecord('OM89')).toBeUndefined()
  })

  // Trailing slashes are stripped before the check, so "/" ends up empty and counts as not
  // configured.
  it.each([
    ['http://127.0.0.1:9', true],
    ['', false],
    ['/', false]
  ])('with the base URL %j it is configured: %s', (baseUrl, configured) => {
    const service = new WebGridService({ baseUrl, fetch: fakeLookup().fetch, indexedDB: idb })
    services.push(service)
    expect(service.isConfigured()).toBe(configured)
  })

  it('without a base URL fails every lookup at once, without a request and without waiting for network turns', async () => {
    const lookup = fakeLookup()
    const service = new WebGridService({ baseUrl: '', fetch: lookup.fetch, indexedDB: idb })
    services.push(service)
    const outcomes = ['OM89', 'OM88', 'PM01'].map((grid) => service.gridToAddress(grid).then(() => 'answered', (error: Error) => error.message))
    // IndexedDB settles on real immediates; no fake timer is advanced, so a wait for a turn would hang here.
    await settle()
    const settledFirst = await Promise.race([Promise.all(outcomes), new Promise((resolve) => setImmediate(() => resolve('still waiting')))])
    expect(settledFirst).toEqual(Array(3).fill('grid 转换失败: 未配置 grid 服务地址'))
    expect(lookup.requests).toHaveLength(0)
  })

  it('keeps the network failure as the cause of its error', async () => {
    const offline = new TypeError('Failed to fetch')
    const service = makeService(fakeLookup(() => offline))
    const failure = await service.gridToAddress('OM89').catch((error: Error) => error)
    expect((failure as Error).cause).toBe(offline)
  })

  it('rejects a malformed locator without a request', async () => {
    const lookup = fakeLookup()
    const service = makeService(lookup)
    // S lies outside A-R, and validation comes before either cache or the network is touched.
    await expect(service.gridToAddress('SM89')).rejects.toThrow('grid 格式错误: grid 前两位必须是 A-R 之间的字母')
    expect(lookup.requests).toHaveLength(0)
  })

  it('never lets the data replace the locator', async () => {
    const lookup = fakeLookup(() => ({ status: 200, body: { retcode: 0, data: { grid: '<b>x</b>', city: '天津市' } } }))
    const service = makeService(lookup)
    // The reply's own `grid` loses to the normalised locator, and its other fields pass through.
    expect(await service.gridToAddress('on80')).toEqual({ grid: 'ON80', city: '天津市' })
  })

  it('serves a stored locator from IndexedDB without a request, also in a new page', async () => {
    const lookup = fakeLookup()
    await makeService(lookup).gridToAddress('OM89')
    // The first lookup never waits on a timer, so the clock still shows the moment of storing. The
    // locator is the record's key and is not repeated inside `data`.
    expect(await storedRecord('OM89')).toEqual({ grid: 'OM89', data: { province: '北京市', city: '北京市', district: 'OM89' }, cachedAt: Date.now() })
    // A new service on the same factory starts with empty memory, so this answer can come from the
    // database alone.
    const nextPage = makeService(lookup)
    expect(await nextPage.gridToAddress('OM89')).toMatchObject({ grid: 'OM89', district: 'OM89' })
    expect(lookup.requests).toHaveLength(1)
  })

  it('sweeps memory entries older than 30 minutes every 5 minutes', async () => {
    const lookup = fakeLookup()
    // Without a persistent cache, only the memory entry can spare the second request.
    const service = makeService(lookup, null)
    // With no database each uncached lookup warns about a failed read, and about a failed write
    // once it has an answer.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await service.gridToAddress('OM89')
    await vi.advanceTimersByTimeAsync(29 * 60 * 1000)
    await service.gridToAddress('OM89')
    expect(lookup.requests).toHaveLength(1)
    // The entry was stored at minute 0. The sweep at minute 30 has its cutoff at 0 and keeps it,
    // since it must be older than the cutoff; the sweep at minute 35 has its cutoff at 5 and drops
    // it. The lookup at minute 29 did not renew its age.
    await vi.advanceTimersByTimeAsync(6 * 60 * 1000)
    const third = service.gridToAddress('OM89')
    await advance(700)
    await third
    expect(lookup.requests).toHaveLength(2)
  })

  it('fails a request that never answers after the time-out and lets the next lookup through', async () => {
    let hang = true
    const lookup = fakeLookup((grid) => (hang ? 'hang' : { status: 200, body: { retcode: 0, data: { city: grid } } }))
    const service = makeService(lookup)
    let isSettled = false
    const stuck = service.gridToAddress('OM89').catch((error: Error) => error)
    void stuck.then(() => (isSettled = true))
    await settle()
    expect(lookup.requests).toHaveLength(1)
    // One millisecond short of the 10 000 ms time-out, so the next single step is what fails the
    // request.
    await vi.advanceTimersByTimeAsync(9_999)
    const waiting = service.gridToAddress('OM89')
    // The answer is chosen when a request is sent, so the stalled one stays stalled while the
    // waiting lookup, not yet sent, will get a reply.
    hang = false
    await settle()
    // The second lookup waits for the locator's lock while the first still hangs.
    expect(lookup.requests).toHaveLength(1)
    expect(isSettled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const failure = await stuck
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toBe('grid 转换失败: 网络请求异常 (请求超时)')
    // Over 600 ms have passed since the stalled request started, so spacing adds no wait; the
    // steps give the second lookup room to read the database and send.
    await advance(700)
    expect(await waiting).toEqual({ grid: 'OM89', city: 'OM89' })
    expect(lookup.requests).toHaveLength(2)
  })

  it('goes on to the network when the persistent cache cannot be opened', async () => {
    const lookup = fakeLookup()
    // `open` throws inside the promise executor, which turns it into a rejection. A failed opening
    // is forgotten, so the write tries again and gives the second warning.
    const broken = { open: () => { throw new Error('denied') }, deleteDatabase: () => { throw new Error('denied') } } as unknown as IDBFactory
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const service = makeService(lookup, broken)
    expect(await service.gridToAddress('OM89')).toMatchObject({ grid: 'OM89' })
    expect(warn).toHaveBeenCalledWith('[WebGridService] 读取本地缓存失败:', expect.any(Error))
    expect(warn).toHaveBeenCalledWith('[WebGridService] 保存本地缓存失败:', expect.any(Error))
  })

  it('clearCache empties both caches so the next lookup asks again', async () => {
    const lookup = fakeLookup()
    const service = makeService(lookup)
    await service.gridToAddress('OM89')
    await service.clearCache()
    expect(await storedRecord('OM89')).toBeUndefined()
    const again = service.gridToAddress('OM89')
    // `clearCache` leaves the request spacing as it was, so the new request still waits for its
    // turn.
    await advance(700)
    await again
    expect(lookup.requests).toHaveLength(2)
  })

  it('counts a deletion blocked by another open connection as done', async () => {
    const lookup = fakeLookup()
    const service = makeService(lookup)
    await service.gridToAddress('OM89')
    // This connection has no `onversionchange` handler and so stays open when the deletion asks
    // for the database. The service closes its own connection first, which leaves this one as the
    // blocker.
    const other = await new Promise<IDBDatabase>((resolve) => {
      const open = idb.open(GRID_DB_NAME, 1)
      open.onsuccess = () => resolve(open.result)
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await service.clearCache()
    expect(warn).toHaveBeenCalledWith('[WebGridService] 删除 Grid 缓存数据库被阻塞')
    other.close()
  })
})
