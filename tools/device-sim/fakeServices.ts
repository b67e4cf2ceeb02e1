// Loopback stand-ins for the two outside services the app asks about places: the grid-to-address
// lookup and the APRS last-position service. Both send CORS headers so the built app in chromium
// may call them from another loopback origin, and both count what they were asked.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export type GridFakeMode = 'ok' | '429' | 'error' | 'slow'
export type AprsFakeMode = 'ok' | '404' | 'error' | 'slow'

export interface FakeGridLookup {
  /**
   * The origin without a trailing slash; callers append the lookup path.
   */
  url: string
  /**
   * Can be changed while the server runs, and applies from the next reply on.
   */
  mode: GridFakeMode
  /** Delay of every reply in "slow" mode. */
  slowMs: number
  /** Data records by locator; a locator without one gets a made-up place. */
  places: Map<string, Record<string, unknown>>
  /** Every asked locator, in order. */
  requests: string[]
  /** How often each locator was asked. */
  requestCount(grid?: string): number
  /**
   * Cancels replies that are still waiting, so their callers lose the connection instead of
   * getting an answer.
   */
  close(): Promise<void>
}

export interface FakeAprsPositions {
  url: string
  mode: AprsFakeMode
  slowMs: number
  /** Replies by upper-case callsign; a callsign without one answers 404. */
  positions: Map<string, Record<string, unknown>>
  /** Every asked callsign, in order. */
  requests: string[]
  requestCount(callsign?: string): number
  close(): Promise<void>
}

/**
 * Sent with failures as well; without them a browser would hide the status from the calling page.
 */
const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Accept, Content-Type'
}

function sendJson(response: http.ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json; charset=utf-8' })
  response.end(JSON.stringify(body))
}

async function listen(server: http.Server, port: number): Promise<string> {
  // Port 0 takes a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

function closer(server: http.Server, timers: Set<ReturnType<typeof setTimeout>>): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      // A delayed reply must not fire after the server is gone, and a pending timer would keep the
      // process alive.
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      // Open keep-alive connections would hold up the close callback. The call is optional because
      // older Node versions lack the method.
      server.closeAllConnections?.()
      server.close(() => resolve())
    })
}

/**
 * Reads the caller's array on each call, so that array must be emptied in place, not replaced. An
 * empty key is a real key: it counts requests without a callsign, while undefined counts all.
 */
function counter(requests: string[]): (key?: string) => number {
  return (key) => (key === undefined ? requests.length : requests.filter((item) => item === key).length)
}

function later(timers: Set<ReturnType<typeof setTimeout>>, ms: number, action: () => void): void {
  const timer = setTimeout(() => {
    // Removed as it fires, so the set holds only the timers still to be cancelled.
    timers.delete(timer)
    action()
  }, ms)
  timers.add(timer)
}

export async function startFakeGridLookup(options: { port?: number; mode?: GridFakeMode; slowMs?: number } = {}): Promise<FakeGridLookup> {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const requests: string[] = []
  // Built before the server because the request handler reads its fields. `url` and `close` get
  // their real values once the server listens.
  const fake: FakeGridLookup = {
    url: '',
    mode: options.mode ?? 'ok',
    slowMs: options.slowMs ?? 15_000,
    places: new Map(),
    requests,
    requestCount: counter(requests),
    close: async () => undefined
  }
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake')
    // Preflights are answered before anything is recorded, so they do not distort the request
    // counts.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS)
      response.end()
      return
    }
    // Accepts exactly one segment after the prefix: "/api/grid2addr/om89" yields "om89", while a
    // further "/x" gives 404.
    const match = /^\/api\/grid2addr\/([^/]+)$/.exec(url.pathname)
    if (!match) {
      sendJson(response, 404, { retcode: 404, retmsg: 'not found' })
      return
    }
    // Lookups use upper case, so the keys of `places` must be in upper case too.
    const grid = decodeURIComponent(match[1]!).toUpperCase()
    // Counted on arrival, so failed and still delayed lookups are included.
    requests.push(grid)
    // The mode is read when this runs. A slow request whose mode is switched to "error" while it
    // waits is answered with the error.
    const reply = () => {
      if (fake.mode === '429') return sendJson(response, 429, { retcode: 429, retmsg: 'too many requests' })
      if (fake.mode === 'error') return sendJson(response, 500, { retcode: 500, retmsg: '服务内部错误' })
      // The made-up place contains the locator, so tests can tell answers apart: "OM89AB" gets a
      // city ending in "OM89" and a district ending in "OM89AB".
      const data = fake.places.get(grid) ?? { province: '测试省', city: `测试市${grid.slice(0, 4)}`, district: `测试区${grid}`, formattedAddress: `测试省测试市${grid}` }
      sendJson(response, 200, { retcode: 0, retmsg: 'ok', data })
    }
    if (fake.mode === 'slow') later(timers, fake.slowMs, reply)
    else reply()
  })
  fake.url = await listen(server, options.port ?? 0)
  fake.close = closer(server, timers)
  return fake
}

export async function startFakeAprsPositions(options: { port?: number; mode?: AprsFakeMode; slowMs?: number } = {}): Promise<FakeAprsPositions> {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const requests: string[] = []
  const fake: FakeAprsPositions = {
    url: '',
    mode: options.mode ?? 'ok',
    slowMs: options.slowMs ?? 10_000,
    positions: new Map(),
    requests,
    requestCount: counter(requests),
    close: async () => undefined
  }
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://fake')
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS_HEADERS)
      response.end()
      return
    }
    if (url.pathname !== '/aprs/api/position') {
      sendJson(response, 404, { error: 'not found' })
      return
    }
    // A missing callsign becomes an empty string, which is still recorded and normally ends in a
    // 404.
    const callsign = (url.searchParams.get('callsign') ?? '').toUpperCase()
    requests.push(callsign)
    const reply = () => {
      if (fake.mode === 'error') return sendJson(response, 500, { error: 'internal error' })
      const position = fake.positions.get(callsign)
      // Mode "404" hides even a callsign that has a stored position.
      if (fake.mode === '404' || !position) return sendJson(response, 404, { error: 'no position' })
      // The stored record is the whole body, without the code and data wrapper of the grid lookup.
      sendJson(response, 200, position)
    }
    if (fake.mode === 'slow') later(timers, fake.slowMs, reply)
    else reply()
  })
  fake.url = await listen(server, options.port ?? 0)
  fake.close = closer(server, timers)
  return fake
}
