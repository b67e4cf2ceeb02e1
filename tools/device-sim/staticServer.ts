// Serves the built app from dist/ on loopback, with history fallback to index.html.
// It also plays the local portable server (beacon "/__portable-client-closed") and the public site
// (usage beacon "/__kvx_stats.gif"), recording what those beacons carried.
import http from 'node:http'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { AddressInfo } from 'node:net'

/**
 * Looked up by path.extname, so keys keep their leading dot and the match is case-sensitive; an
 * extension not listed is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8'
}

export interface BeaconRecord {
  path: string
  /**
   * A repeated parameter keeps only its last value here: "?a=1&a=2" gives { a: '2' }, while search
   * still holds both.
   */
  query: Record<string, string>
  /** The query text as sent, so its parameter order can be checked. */
  search: string
  method: string
  host: string
  time: number
}

export interface StaticServer {
  port: number
  url: string
  /**
   * The same array the request handler pushes to, so a caller holding it sees later beacons
   * without asking again.
   */
  beacons: BeaconRecord[]
  /**
   * Pathnames without their query, in order of arrival, with beacon hits included.
   */
  requests: string[]
  close(): Promise<void>
}

export interface StaticServerOptions {
  root: string
  /**
   * Left out or 0, the system picks a free port, and the returned port tells which.
   */
  port?: number
  host?: string
}

const BEACON_PATHS = new Set(['/__portable-client-closed', '/__kvx_stats.gif'])
// The smallest transparent GIF, so the usage beacon gets an image back.
const EMPTY_GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const root = path.resolve(options.root)
  const beacons: BeaconRecord[] = []
  const requests: string[] = []
  const server = http.createServer(async (request, response) => {
    // Node gives only the path and query in request.url, so a base is needed to parse it; its host
    // name is never used.
    const url = new URL(request.url ?? '/', 'http://app')
    requests.push(url.pathname)
    if (BEACON_PATHS.has(url.pathname)) {
      // Discards any posted body, which is not recorded.
      request.resume()
      beacons.push({
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        search: url.search,
        method: request.method ?? 'GET',
        host: request.headers.host ?? '',
        time: Date.now()
      })
      if (url.pathname.endsWith('.gif')) response.writeHead(200, { 'Content-Type': 'image/gif' }).end(EMPTY_GIF)
      else response.writeHead(204).end()
      return
    }
    // Leading slashes must go, because path.resolve would take "/assets/a.js" as absolute and drop
    // root.
    const relative = decodeURIComponent(url.pathname).replace(/^\/+/, '')
    const file = path.resolve(root, relative)
    if (!file.startsWith(root)) {
      response.writeHead(403).end()
      return
    }
    try {
      const stat = await fs.stat(file)
      // A directory does not count: "/" resolves to root itself, skips this branch and ends at
      // index.html.
      if (stat.isFile()) {
        const body = await fs.readFile(file)
        response.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
        response.end(body)
        return
      }
    } catch {
      // fall through to the app shell
    }
    // A missing "/assets/a.js" gets a 404 instead of HTML posing as a script, while "/log/today"
    // has no extension and gets the app shell.
    if (path.extname(relative) !== '') {
      response.writeHead(404).end('not found')
      return
    }
    const index = await fs.readFile(path.join(root, 'index.html'))
    response.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(index)
  })
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve()))
  const port = (server.address() as AddressInfo).port
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    beacons,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when every connection has ended, so a browser's kept-alive
        // socket could otherwise delay it.
        server.closeAllConnections()
        server.close(() => resolve())
      })
  }
}
