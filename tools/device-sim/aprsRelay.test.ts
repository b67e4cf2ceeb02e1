// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { startFakeAprsRelay } from './aprsRelay'
import type { AprsRelayMode, FakeAprsRelay } from './aprsRelay'

/**
 * Each test starts its own relay, talks to it over a real WebSocket and checks both what came back
 * and what the relay recorded. The shared variable lets the hook below close the relay even when
 * an assertion has thrown halfway through a test.
 */
let relay: FakeAprsRelay | null = null
afterEach(async () => {
  await relay?.close()
  relay = null
})

/**
 * Kept as finished text because the test compares it with the recorded text character by
 * character. The default answer takes "BH4XYZ-0" from tocall and "REBOOT" from the packet for its
 * message.
 */
const SEND = JSON.stringify({ type: 'send', mycall: 'BG1ABC-7', passcode: '1', tocall: 'BH4XYZ-0', rawPacket: 'BG1ABC-7>APKVX0,TCPIP*::BH4XYZ   :CONTROL,REBOOT,1,0,ABCDEF0123456789', waitAck: 20 })

/** Sends one frame and reports what came back within a short while: frames and whether the relay closed. */
async function exchange(url: string, text: string): Promise<{ replies: string[]; closed: boolean }> {
  const socket = new WebSocket(url)
  await new Promise((resolve, reject) => {
    socket.once('open', resolve)
    socket.once('error', reject)
  })
  const replies: string[] = []
  let closed = false
  socket.on('message', (data) => replies.push(data.toString()))
  socket.on('close', () => (closed = true))
  socket.send(text)
  // Silence raises no event, so a fixed wait has to end the exchange. A test that sets
  // answerDelayMs near 150 would miss the reply.
  await new Promise((resolve) => setTimeout(resolve, 150))
  socket.terminate()
  // The flag is read before the close event of our own terminate can arrive, so true means the
  // relay closed first.
  return { replies, closed }
}

describe('simulated APRS relay', () => {
  it.each<[AprsRelayMode, (replies: string[]) => void, boolean]>([
    ['answer', (replies) => expect(JSON.parse(replies[0])).toMatchObject({ success: true, type: 'ack', message: 'BH4XYZ-0 已确认 REBOOT' }), false],
    ['silent', (replies) => expect(replies).toEqual([]), false],
    ['close', (replies) => expect(replies).toEqual([]), true],
    ['nonJson', (replies) => expect(() => JSON.parse(replies[0])).toThrow(), false]
  ])('in mode %s records the frame byte for byte', async (mode, check, closes) => {
    relay = await startFakeAprsRelay()
    // The relay reads its mode when a frame arrives, so it must be set before the exchange.
    relay.mode = mode
    const { replies, closed } = await exchange(relay.url, SEND)
    expect(relay.frames.map((frame) => frame.text)).toEqual([SEND])
    check(replies)
    expect(closed).toBe(closes)
  })

  it('answers only send frames and refuses other paths', async () => {
    relay = await startFakeAprsRelay()
    expect((await exchange(relay.url, '{"type":"ping"}')).replies).toEqual([])
    expect(relay.frames[0].frame).toEqual({ type: 'ping' })
    const other = new WebSocket(relay.url.replace('/api/ws', '/other'))
    await expect(new Promise((resolve, reject) => { other.once('open', resolve); other.once('error', reject) })).rejects.toBeTruthy()
  })
})
