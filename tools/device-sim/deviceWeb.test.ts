// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { deviceWebOf, parseMultipart, startDeviceSim } from './index'
import type { DeviceSim } from './index'

let sim: DeviceSim | null = null
// Runs after a failed test too, so its port and connections are released. The null keeps a test
// without a simulator from stopping an old one.
afterEach(async () => {
  await sim?.stop()
  sim = null
})

describe('device web pages and restore endpoint', () => {
  it('records each part of a posted form, bytes unchanged, and answers with the set status', async () => {
    sim = await startDeviceSim()
    // 0xff is not valid UTF-8, so a parser that passed the data through text would change it and
    // fail the comparison below.
    const bytes = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0x00])
    const form = new FormData()
    form.append('note', 'hello')
    form.append('file', new Blob([bytes], { type: 'application/zip' }), 'x.ZIP')
    const ok = await fetch(`${sim.httpUrl}/api/qso/restore`, { method: 'POST', body: form })
    expect(ok.status).toBe(200)
    // The handler reads the status for each request, so the change reaches the running simulator.
    deviceWebOf(sim).restoreStatus = 500
    const refused = await fetch(`${sim.httpUrl}/api/qso/restore`, { method: 'POST', body: form })
    expect(refused.status).toBe(500)
    // Both uploads are recorded, the refused one as well; this takes the accepted one.
    const [first] = deviceWebOf(sim).restores
    expect(first.parts.map((part) => [part.name, part.filename, part.contentType])).toEqual([
      ['note', null, null],
      ['file', 'x.ZIP', 'application/zip']
    ])
    expect(first.parts[0].data.toString()).toBe('hello')
    expect([...first.parts[1].data]).toEqual([...bytes])
  })

  it('has no parts without a boundary', () => {
    // Without a boundary the parser returns before it looks at the body.
    expect(parseMultipart(Buffer.from('x'), 'application/zip')).toEqual([])
  })

  it('serves a root page that links to a second page', async () => {
    sim = await startDeviceSim()
    const root = await (await fetch(`${sim.httpUrl}/`)).text()
    const link = /href="([^"]+)"/.exec(root)?.[1]
    expect(link).toBeTruthy()
    // The link is a path without a host, so it is resolved against the simulator's address.
    const second = await fetch(new URL(link!, `${sim.httpUrl}/`))
    expect(second.status).toBe(200)
    expect(await second.text()).toContain('device-second')
  })
})
