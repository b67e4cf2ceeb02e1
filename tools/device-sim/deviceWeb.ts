// The device's own web pages (shown by the console's device page dialog) and its backup restore
// endpoint, which records every multipart part it was sent.
import { addSimModule } from './deviceSim'
import type { DeviceSim } from './deviceSim'

export interface MultipartPart {
  name: string
  /**
   * Null for a plain form field, which tells it from a file.
   */
  filename: string | null
  contentType: string | null
  data: Buffer
}

export interface RestoreUpload {
  time: number
  contentType: string
  parts: MultipartPart[]
}

export interface DeviceWebState {
  restores: RestoreUpload[]
  /** The status the restore endpoint answers with (200 by default). */
  restoreStatus: number
}

const ROOT_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>KVX device</title></head><body>' +
  '<h1 id="device-root">KVX device (simulated)</h1><p><a id="to-second" href="/second.html">Station settings</a></p></body></html>'
const SECOND_PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>KVX device · settings</title></head><body>' +
  '<h1 id="device-second">Station settings (simulated)</h1></body></html>'

/**
 * Takes the quoted form or the bare one, which ends at a semicolon. "multipart/form-data;
 * boundary=abc; x=1" gives "abc".
 */
function boundaryOf(contentType: string): string | null {
  const match = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType)
  return match ? (match[1] ?? match[2]).trim() : null
}

/** Splits a multipart/form-data body into its parts; a body without a boundary has none. */
export function parseMultipart(body: Buffer, contentType: string): MultipartPart[] {
  const boundary = boundaryOf(contentType)
  if (!boundary) return []
  // Works on bytes throughout, since file data would not survive being turned into a string.
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: MultipartPart[] = []
  let start = body.indexOf(delimiter)
  while (start >= 0) {
    // With the boundary "AB" the delimiter has 4 bytes. Found at 0, it puts the section's start at
    // 6, after the CRLF; a next delimiter at 50 ends the section at 48.
    const afterDelimiter = start + delimiter.length
    // Two dashes right after the delimiter mark the end of the body.
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString() === '--') break
    const next = body.indexOf(delimiter, afterDelimiter)
    // A body cut off before its next delimiter loses the unfinished part; the parts before it are
    // kept.
    if (next < 0) break
    // each part: CRLF, headers, CRLF CRLF, data, CRLF before the next delimiter
    const section = body.subarray(afterDelimiter + 2, next - 2)
    const headerEnd = section.indexOf('\r\n\r\n')
    // A section without a blank line after its headers is skipped.
    if (headerEnd >= 0) {
      const headers = section.subarray(0, headerEnd).toString('utf8')
      const disposition = /content-disposition:([^\r\n]*)/i.exec(headers)?.[1] ?? ''
      // The word boundary keeps `name=` from matching inside `filename=`. The data is copied, so a
      // part does not share memory with the request body.
      parts.push({
        name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? '',
        filename: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
        contentType: /content-type:\s*([^\r\n]*)/i.exec(headers)?.[1]?.trim() ?? null,
        data: Buffer.from(section.subarray(headerEnd + 4))
      })
    }
    start = next
  }
  return parts
}

/**
 * The state is set while the simulator is constructed, so this module must be loaded before that;
 * otherwise the result is undefined.
 */
export function deviceWebOf(sim: DeviceSim): DeviceWebState {
  return sim.state.deviceWeb as DeviceWebState
}

addSimModule((sim) => {
  const state: DeviceWebState = { restores: [], restoreStatus: 200 }
  // The same object is held by `sim.state` and the restore handler, so a test changes the answer
  // by setting `restoreStatus`.
  sim.state.deviceWeb = state
  const html = (page: string) => (_request: unknown, _body: Buffer, response: import('node:http').ServerResponse) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page)
  }
  sim.onHttp('GET', '/', html(ROOT_PAGE))
  sim.onHttp('GET', '/second.html', html(SECOND_PAGE))
  sim.onHttp('POST', '/api/qso/restore', (request, body, response) => {
    const contentType = String(request.headers['content-type'] ?? '')
    // Stored before the reply and whatever the status, so refused uploads can be inspected too.
    state.restores.push({ time: Date.now(), contentType, parts: parseMultipart(body, contentType) })
    // The body's code is 0 for status 200 and 1 for any other, so 500 sends {"code":1}.
    response.writeHead(state.restoreStatus, { 'Content-Type': 'application/json' }).end(JSON.stringify({ code: state.restoreStatus === 200 ? 0 : 1 }))
  })
})
