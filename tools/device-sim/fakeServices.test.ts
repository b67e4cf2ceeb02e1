// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { startFakeGridLookup } from './fakeServices'
import type { FakeGridLookup } from './fakeServices'
import { WebGridService } from '../../src/foundation/webGridService'

describe('grid lookup fake with the browser grid service', () => {
  let fake: FakeGridLookup
  // Collected so that `afterAll` can dispose the services before the fake they call is closed.
  const services: WebGridService[] = []
  const make = () => {
    // A fresh in-memory database for each service keeps stored answers from leaking between tests.
    // The 500 ms timeout has to stay below the delay used for slow mode.
    const service = new WebGridService({ baseUrl: fake.url, indexedDB: new IDBFactory(), requestTimeoutMs: 500 })
    services.push(service)
    return service
  }

  beforeAll(async () => {
    fake = await startFakeGridLookup()
  })

  afterAll(async () => {
    for (const service of services) service.dispose()
    await fake.close()
  })

  // One fake serves all the tests, so its settings are put back each time. The request array is
  // emptied in place because `requestCount` reads that same array.
  beforeEach(() => {
    fake.mode = 'ok'
    fake.requests.length = 0
    fake.places.clear()
  })

  it('answers the place with CORS headers and counts the request', async () => {
    // Asked in lower case but counted as "OM89" below, since the fake puts locators in upper case.
    const response = await fetch(`${fake.url}/api/grid2addr/om89`, { headers: { Accept: 'application/json' } })
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(await response.json()).toMatchObject({ retcode: 0, data: { district: '测试区OM89' } })
    expect(fake.requestCount('OM89')).toBe(1)
  })

  it('serves two simultaneous lookups with one request', async () => {
    fake.places.set('PM01', { province: '辽宁省', city: '大连市' })
    const service = make()
    // Both calls start before either has an answer, and they differ in case, so a single request
    // shows that they were joined.
    const [a, b] = await Promise.all([service.gridToAddress('PM01'), service.gridToAddress('pm01')])
    expect(a).toEqual({ grid: 'PM01', province: '辽宁省', city: '大连市' })
    expect(b).toEqual(a)
    expect(fake.requestCount()).toBe(1)
  })

  it.each([
    ['429', '请求过于频繁，请稍后再试'],
    ['error', '调用 grid2addr API 失败: 服务内部错误'],
    ['slow', 'grid 转换失败: 网络请求异常 (请求超时)']
  ] as const)('turns mode %s into %s', async (mode, message) => {
    fake.mode = mode
    // Matters in slow mode alone, where 3000 ms outlasts the service's 500 ms timeout.
    fake.slowMs = 3000
    await expect(make().gridToAddress('OM89')).rejects.toThrow(message)
  })
})
