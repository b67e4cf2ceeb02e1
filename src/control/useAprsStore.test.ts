/*
 * Drives the APRS store against fake relay sockets and a fake clock, and checks what it sends,
 * shows, records and stores. A test usually fills a valid form with readyStore, sends through
 * send, which opens a newly dialled socket, and answers with reply; time passes only when the test
 * advances it. Platform services are replaced by one mutable object that the setup before each
 * test resets, so a test can switch on a native sender or protected storage. Credentials held in
 * module memory outlive a Pinia, which is why they need a reset of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHmac } from 'node:crypto'
import { createPinia, setActivePinia } from 'pinia'
import { socketRecorder } from '../device/fakeSocket.testutil'
import type { FakeSocket } from '../device/fakeSocket.testutil'
import { computeAprsPasscode } from './aprsProtocol'
import { APRS_CREDENTIALS_KEY, resetCredentialStoreForTests } from './credentialStore'
import { PhoneKeyStore } from '../foundation/protectedStorage'
import { FakeKeyStorePlugin } from '../foundation/fakeProtectedStorage.testutil'
import type { ProtectedStorage } from '../foundation/platformTypes'
import { setAprsSocketFactoryForTests, useAprsStore } from './useAprsStore'

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be created by
 * vi.hoisted; an ordinary constant would not be initialised yet. Tests change its members in
 * place, and the store sees the change because the same object is handed out on each call.
 */
const platform = vi.hoisted(() => ({
  platform: 'web',
  protectedStorage: null as ProtectedStorage | null,
  capabilities: { hasNativeAprs: false },
  aprs: { isAvailable: (): boolean => false, sendCommand: async (_request: unknown): Promise<unknown> => ({}) }
}))
vi.mock('../foundation/platformServices', () => ({ getPlatformServices: () => platform }))

const RELAY = 'ws://127.0.0.1:9/api/ws'
/**
 * Computed from the callsign without its SSID, so the same passcode fits BG1ABC, BG1ABC-7 and
 * BG1ABC-8.
 */
const PASSCODE = String(computeAprsPasscode('BG1ABC'))
const SECRET = 'ABCDEF123456'
/**
 * Ten seconds into a minute, which leaves 50 seconds before the time slot of the signed line
 * changes. START divided by 60000 and rounded down gives slot 29539200.
 */
const START = Date.UTC(2026, 2, 1, 8, 0, 10)

let relay: ReturnType<typeof socketRecorder>

beforeEach(() => {
  vi.useFakeTimers({ now: START })
  localStorage.clear()
  // The credential store keeps its values at module level, where a new Pinia does not reach them.
  // Without this reset one test's passcode and secret would turn up in the next.
  resetCredentialStoreForTests()
  relay = socketRecorder()
  setAprsSocketFactoryForTests(relay.create)
  platform.capabilities.hasNativeAprs = false
  platform.aprs.isAvailable = () => false
  platform.protectedStorage = null
  setActivePinia(createPinia())
})

afterEach(() => {
  setAprsSocketFactoryForTests(null)
  vi.useRealTimers()
})

/**
 * The fields are set after init, because init fills the form from storage and would overwrite
 * them. The overrides use ??, not ||, so an empty string given by a test stays empty instead of
 * falling back to the valid value.
 */
async function readyStore(overrides: Partial<Record<'mycall' | 'tocall' | 'passcode' | 'secret', string>> = {}) {
  const store = useAprsStore()
  await store.init()
  store.activeServerId = store.addServer('', RELAY)
  store.mycall = overrides.mycall ?? 'BG1ABC-7'
  store.tocall = overrides.tocall ?? 'BH4XYZ-0'
  store.passcode = overrides.passcode ?? PASSCODE
  store.secret = overrides.secret ?? SECRET
  return store
}

/**
 * Advancing by zero runs pending promise callbacks and timers already due without moving the
 * clock, so no timeout comes closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

/** Sends one command; opens the relay socket when the store dials a new one. */
async function send(store: ReturnType<typeof useAprsStore>, action = 'REBOOT'): Promise<FakeSocket> {
  // The number of sockets before and after the call shows whether the store dialled. When it
  // reuses an open socket the count stays equal, and open() must not be fired on it a second time.
  const before = relay.sockets.length
  const done = store.sendCommand(action)
  if (relay.sockets.length > before) relay.last().open()
  await done
  return relay.last()
}

const frames = (socket: FakeSocket) => socket.sent.map((text) => JSON.parse(text) as Record<string, unknown>)
/**
 * A string goes out as it is, which lets tests deliver malformed frames; other values are sent as
 * JSON.
 */
const reply = (socket: FakeSocket, result: unknown) => socket.receive(typeof result === 'string' ? result : JSON.stringify(result))

/**
 * Builds the expected signature with Node's crypto, apart from the store's own code: HMAC-SHA1
 * over the joined parts, cut to the first 16 hex digits in upper case. For call BG1ABC, SSID 7,
 * REBOOT, slot 29539200 and counter 0 the signed text is "BG1ABC7CONTROLREBOOT295392000".
 */
function signature(call: string, ssid: number, action: string, slot: number, counter: number): string {
  return createHmac('sha1', SECRET).update(`${call}${ssid}CONTROL${action}${slot}${counter}`).digest('hex').slice(0, 16).toUpperCase()
}

describe('canSend', () => {
  // Each row breaks one rule in an otherwise valid form. The six-digit passcode has the right
  // numeric value and fails on its length alone, and the N0CALL row brings the passcode belonging
  // to that callsign, so only the first letter is at fault. An empty device callsign blocks
  // canSend, although sendCommand itself would accept it and address the sender.
  it.each([
    ['all fields valid', {}, true],
    ['a lower-case secret', { secret: 'abcdef123456' }, false],
    ['an 11-character secret', { secret: 'ABCDEF12345' }, false],
    ['a six-digit passcode', { passcode: `0${PASSCODE.padStart(5, '0')}` }, false],
    ['a passcode of another callsign', { passcode: String(computeAprsPasscode('BG1ABD')) }, false],
    ['a sender not starting with B', { mycall: 'N0CALL-7', passcode: '13023' }, false],
    ['a device not starting with B', { tocall: 'JA1XYZ-0' }, false],
    ['an empty device callsign', { tocall: '' }, false],
    ['an SSID out of range', { mycall: 'BG1ABC-16' }, false]
  ])('with %s (%j) canSend is %s', async (_label, overrides, expected) => {
    expect((await readyStore(overrides)).canSend).toBe(expected)
  })

  it('is false while a command waits for its result', async () => {
    const store = await readyStore()
    await send(store)
    expect(store.sending).toBe(true)
    expect(store.canSend).toBe(false)
  })
})

describe('a command through the relay', () => {
  it('sends exactly one frame with its members in order and the signed line', async () => {
    const store = await readyStore()
    const socket = await send(store, 'REBOOT')
    const slot = Math.floor(START / 60000)
    expect(socket.url).toBe(RELAY)
    // Compares the frame as text, so the order of the members counts too; comparing parsed objects
    // would miss a change of order. In the packet the device callsign loses its SSID 0 and is
    // padded to nine characters: "BH4XYZ" and three spaces.
    expect(socket.sent).toEqual([
      JSON.stringify({
        type: 'send',
        mycall: 'BG1ABC-7',
        passcode: PASSCODE,
        tocall: 'BH4XYZ-0',
        rawPacket: `BG1ABC-7>APKVX0,TCPIP*::BH4XYZ   :CONTROL,REBOOT,${slot},0,${signature('BG1ABC', 7, 'REBOOT', slot, 0)}`,
        waitAck: 20
      })
    ])
    expect(store.statusMessage).toBe('正在发送 REBOOT 指令...')
    // The "send" entry has success null because the outcome is still open. The result later adds
    // an entry of its own and does not change this one.
    expect(store.history[0]).toMatchObject({ operationType: 'send', success: null, type: 'send', message: 'BG1ABC-7 -> BH4XYZ-0 发送「软重启」控制指令' })
  })

  it('writes SSID 0 on both callsigns of the frame', async () => {
    const store = await readyStore({ mycall: 'BG1ABC', tocall: 'BG1ABC' })
    // The frame's members and the packet's source carry an explicit "-0", while the addressee
    // inside the packet drops it and is padded, here "BG1ABC" with three spaces.
    const [frame] = frames(await send(store, 'NORMAL'))
    expect(frame.mycall).toBe('BG1ABC-0')
    expect(frame.tocall).toBe('BG1ABC-0')
    expect(String(frame.rawPacket)).toMatch(/^BG1ABC-0>APKVX0,TCPIP\*::BG1ABC {3}:CONTROL,NORMAL,/)
  })

  it('counts 0, 1, 2 within a minute for every device, and 0 again in the next minute', async () => {
    const store = await readyStore()
    const counters: string[] = []
    // Each command is answered before the next, because the store refuses to send while one is
    // waiting. The socket is shared, so the last frame in its list belongs to the current command.
    const sendAndAnswer = async (tocall: string) => {
      store.tocall = tocall
      const socket = await send(store, 'NORMAL')
      // Splitting at commas gives the packet head, the part ending in CONTROL, the action, the
      // slot, the counter and the signature, so index 3 is the slot and index 4 the counter.
      const packet = String(frames(socket).pop()!.rawPacket).split(',')
      counters.push(`${packet[3]}/${packet[4]}`)
      reply(socket, { success: true, type: 'ack', message: 'ok', raw: '' })
    }
    const slot = Math.floor(START / 60000)
    await sendAndAnswer('BH4XYZ-0')
    await sendAndAnswer('BH4XYZ-0')
    await sendAndAnswer('BD7KLM-3')
    // setSystemTime moves the clock without running timers, so the relay socket stays open and
    // only the time slot changes. Five milliseconds into the next minute are enough to start again
    // at 0.
    vi.setSystemTime((slot + 1) * 60000 + 5)
    await sendAndAnswer('BH4XYZ-0')
    // The third command goes to another device and still gets counter 2, so the count belongs to
    // the minute and not to the device.
    expect(counters).toEqual([`${slot}/0`, `${slot}/1`, `${slot}/2`, `${slot + 1}/0`])
    expect(JSON.parse(localStorage.getItem('kvx_aprs_counter')!)).toMatchObject({ time_slot: slot + 1, counter: 0 })
  })

  // Covers a full result, one with no message or raw text, and a failure. Missing texts become
  // empty strings, which leaves the status as the mark and a space, and a failure is shown with
  // status type "info".
  it.each([
    [{ success: true, type: 'ack', message: '设备已确认', raw: 'X', timestamp: '2000-01-01T00:00:00.000Z' }, 'success', '✅ 设备已确认', 'success'],
    [{ success: true, type: 'ack' }, 'success', '✅ ', 'success'],
    [{ success: false, type: 'timeout', message: '设备无应答' }, 'fail', '❌ 设备无应答', 'info']
  ])('a result %j gives a %s entry and %j', async (result, operationType, status, statusType) => {
    const store = await readyStore()
    reply(await send(store), result)
    expect(store.sending).toBe(false)
    expect(store.statusMessage).toBe(status)
    expect(store.statusType).toBe(statusType)
    const entry = store.history[0]
    expect(entry).toMatchObject({ operationType, success: result.success, type: result.type })
    expect(entry.message).toBe((result as { message?: string }).message ?? '')
    expect(entry.raw).toBe((result as { raw?: string }).raw ?? '')
    // The entry carries the phone's time, START, and not the timestamp of the year 2000 that the
    // first row's result brings along.
    expect(entry.timestamp).toBe(new Date(START).toISOString())
  })

  // Apart from the first, these frames are valid JSON but not plain objects, so successful parsing
  // alone must not make them count as a result.
  it.each([['not json'], ['[1,2]'], ['42'], ['"text"'], ['null']])('drops the frame %s and keeps waiting', async (frame) => {
    const store = await readyStore()
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const socket = await send(store)
    reply(socket, frame)
    // The content of a dropped frame must not reach the error log. Quotes are removed before the
    // search because JSON.stringify would escape them, and a logged "text" would otherwise go
    // unnoticed.
    expect(JSON.stringify(logged.mock.calls)).not.toContain(frame.replace(/"/g, ''))
    expect(store.sending).toBe(true)
    expect(store.history).toHaveLength(1)
    reply(socket, { success: true, type: 'ack', message: 'ok' })
    expect(store.history.map((entry) => entry.operationType)).toEqual(['success', 'send'])
  })
})

describe('a command whose result never comes', () => {
  it('fails after the bound', async () => {
    const store = await readyStore()
    await send(store)
    // The bound is 45 seconds after sending: at 44,999 ms the command still waits, and one
    // millisecond later it fails and the form can send again.
    await vi.advanceTimersByTimeAsync(44_999)
    expect(store.sending).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(store.sending).toBe(false)
    expect(store.canSend).toBe(true)
    expect(store.history[0]).toMatchObject({ operationType: 'fail', success: false })
    expect(store.statusMessage).toMatch(/^❌ ./)
  })

  it.each([
    ['closes', (socket: FakeSocket) => socket.finishClose(), '❌ 连接已断开'],
    ['reports an error', (socket: FakeSocket) => socket.error(), '❌ 连接错误']
  ])('fails at once when the socket %s', async (_label, drop, status) => {
    const store = await readyStore()
    drop(await send(store))
    expect(store.sending).toBe(false)
    expect(store.history[0].operationType).toBe('fail')
    expect(store.statusMessage).toBe(status)
    expect(store.wsConnected).toBe(false)
    // a late close after the error changes nothing more
    relay.last().finishClose()
    expect(store.statusMessage).toBe(status)
    // Runs well past the 45-second bound. If the lost connection had not cancelled that timer, a
    // second "fail" entry would appear here.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(store.history.filter((entry) => entry.operationType === 'fail')).toHaveLength(1)
  })
})

describe('the relay socket', () => {
  it('is tested by selectServer: "测试成功", then closed 500 ms after it opened', async () => {
    const store = await readyStore()
    const selecting = store.selectServer(store.activeServerId)
    expect(store.statusMessage).toBe('正在连接...')
    relay.last().open()
    await selecting
    expect(store.statusMessage).toBe('测试成功')
    // Checks both sides of the 500 ms limit. close() has then been asked for once; the close event
    // comes separately through finishClose, and after a successful test it leaves the relay shown
    // as connected.
    await vi.advanceTimersByTimeAsync(499)
    expect(relay.last().closeCalls).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(relay.last().closeCalls).toBe(1)
    relay.last().finishClose()
    expect(store.wsConnected).toBe(true)
    expect(store.statusMessage).toBe('测试成功')
  })

  it('keeps a test socket that a command has started to use', async () => {
    const store = await readyStore()
    const selecting = store.selectServer(store.activeServerId)
    relay.last().open()
    await selecting
    // The command starts 200 ms into the test's 500 ms. The 1000 ms that follow would include the
    // planned close, so a count of zero shows that the command cancelled it.
    await vi.advanceTimersByTimeAsync(200)
    const socket = await send(store)
    expect(relay.sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(socket.closeCalls).toBe(0)
    reply(socket, { success: true, type: 'ack', message: 'ok' })
    expect(store.statusMessage).toBe('✅ ok')
  })

  it('closes after 60 s without traffic, and the next command dials again', async () => {
    const store = await readyStore()
    const socket = await send(store)
    reply(socket, { success: true, type: 'ack', message: 'ok' })
    // The 60 seconds run from the last traffic, which here is the reply. No time passes between
    // sending and answering, so the limit falls exactly at the sum of the two steps.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(socket.closeCalls).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(socket.closeCalls).toBe(1)
    socket.finishClose()
    // wsConnected stays true after an idle close that follows a success, so it tells how the relay
    // is shown and not whether a socket is open. The next command still has to dial a second one.
    expect(store.wsConnected).toBe(true)
    const next = await send(store)
    expect(next).not.toBe(socket)
    expect(relay.sockets).toHaveLength(2)
  })

  // The same idle close shows two outcomes, depending on the last result: a success keeps its
  // status and the connected display, a failure is replaced by the disconnected message.
  it.each([
    ['a successful result keeps the relay shown as connected', { success: true, type: 'ack', message: 'ok' }, true, '✅ ok'],
    ['a failed result shows it disconnected', { success: false, type: 'timeout', message: '设备无应答' }, false, '连接已断开']
  ])('the idle close after %s', async (_label, result, connected, status) => {
    const store = await readyStore()
    const socket = await send(store)
    reply(socket, result)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(socket.closeCalls).toBe(1)
    socket.finishClose()
    expect(store.wsConnected).toBe(connected)
    expect(store.statusMessage).toBe(status)
    expect(store.wsConnecting).toBe(false)
  })

  it('ignores every event of a socket it no longer holds', async () => {
    const store = await readyStore()
    const old = await send(store)
    reply(old, { success: true, type: 'ack', message: 'ok' })
    const other = store.addServer('', 'ws://127.0.0.1:10/api/ws')
    const selecting = store.selectServer(other)
    relay.last().open()
    await selecting
    // Taken once the second relay is in use. The late result, error and close of the first socket
    // must leave status, connection display and history length as they are.
    const snapshot = { status: store.statusMessage, connected: store.wsConnected, history: store.history.length }
    reply(old, { success: false, type: 'late', message: 'late' })
    old.error()
    old.finishClose()
    expect({ status: store.statusMessage, connected: store.wsConnected, history: store.history.length }).toEqual(snapshot)
  })

  it('gives up a relay that never completes the handshake, and the form can send again', async () => {
    const store = await readyStore()
    const done = store.sendCommand('NORMAL')
    // The handshake may take 15 seconds. After that the store closes the socket and ends the
    // command, and an open event arriving later must not show the relay as connected.
    await vi.advanceTimersByTimeAsync(14_999)
    expect(store.sending).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(store.statusMessage).toBe('错误: 连接超时')
    expect(store.sending).toBe(false)
    expect(store.wsConnecting).toBe(false)
    expect(relay.last().closeCalls).toBe(1)
    relay.last().open()
    expect(store.wsConnected).toBe(false)
  })

  // The "send" entry is written before the connection is up, so it is present in both rows. A
  // "fail" entry joins it only when the command had already reached the socket and was waiting for
  // a result.
  it.each([
    ['while it connects', false, '错误: 连接已断开', ['send']],
    ['while it waits for the result', true, '❌ 连接已断开', ['fail', 'send']]
  ])('a disconnect %s ends the command', async (_label, opened, status, kinds) => {
    const store = await readyStore()
    const done = store.sendCommand('NORMAL')
    if (opened) relay.last().open()
    // Gives sendCommand the chance to move on from the opened socket to waiting for the result;
    // without it both rows could be cut off at the same stage.
    await flush()
    store.disconnectWebSocket()
    await done
    expect(store.sending).toBe(false)
    expect(store.statusMessage).toBe(status)
    expect(store.history.map((entry) => entry.operationType)).toEqual(kinds)
    expect(relay.last().closeCalls).toBe(1)
  })

  it('opens one socket for two connects at once', async () => {
    const store = await readyStore()
    const first = store.connectWebSocket()
    const second = store.connectWebSocket()
    expect(relay.sockets).toHaveLength(1)
    relay.last().open()
    await first
    // The second connect waits for the first one's socket and need not settle in the same moment,
    // so it gets 100 ms of fake time before its promise is checked.
    await vi.advanceTimersByTimeAsync(100)
    await expect(second).resolves.toBeUndefined()
  })

  it('shows the relay connecting and connected through a command, the idle close after success and the next dial', async () => {
    const store = await readyStore()
    const seen: string[] = []
    // wsConnecting is looked at first, because wsConnected can still be true from an earlier
    // success while a new socket is being dialled. That is the state at "dialling again".
    const look = (step: string) => seen.push(`${step}: ${store.wsConnecting ? 'connecting' : store.wsConnected ? 'connected' : 'disconnected'}`)
    look('before')
    const done = store.sendCommand('NORMAL')
    look('dialling')
    relay.last().open()
    await done
    look('waiting for the result')
    reply(relay.last(), { success: true, type: 'ack', message: 'ok' })
    look('answered')
    await vi.advanceTimersByTimeAsync(60_000)
    relay.last().finishClose()
    look('closed when idle')
    // Not awaited, because the error fired below is what ends this command; the flush afterwards
    // lets it finish before the last look.
    void store.sendCommand('NORMAL')
    look('dialling again')
    relay.last().error()
    await flush()
    look('refused')
    expect(seen).toEqual([
      'before: disconnected',
      'dialling: connecting',
      'waiting for the result: connected',
      'answered: connected',
      'closed when idle: connected',
      'dialling again: connecting',
      'refused: disconnected'
    ])
  })

  // The command shares the test's socket instead of dialling its own, so one socket exists in each
  // row. Advancing 15 seconds covers the handshake limit for the row that never opens, yet stays
  // below the 45-second wait for a result, so the opened row still shows the command as being
  // sent. The parameter called frames hides the helper of that name in this test.
  it.each<[string, (socket: FakeSocket) => void, number, string]>([
    ['opens', (socket) => socket.open(), 1, '正在发送 NORMAL 指令...'],
    ['reports an error', (socket) => socket.error(), 0, '错误: 连接失败'],
    ['closes', (socket) => socket.finishClose(), 0, '错误: 连接失败'],
    ['never opens', () => undefined, 0, '错误: 连接失败']
  ])('a command sent while a test dials waits for it; the test socket that %s', async (_label, outcome, frames, status) => {
    const store = await readyStore()
    void store.selectServer(store.activeServerId)
    const done = store.sendCommand('NORMAL')
    expect(relay.sockets).toHaveLength(1)
    outcome(relay.last())
    await vi.advanceTimersByTimeAsync(15_000)
    await done
    expect(relay.sockets).toHaveLength(1)
    expect(relay.last().sent).toHaveLength(frames)
    expect(store.statusMessage).toBe(status)
  })

  it("takes a test's socket over for the command that waited for it: the command's frames keep it open", async () => {
    const store = await readyStore()
    void store.selectServer(store.activeServerId)
    const done = store.sendCommand('NORMAL')
    const socket = relay.last()
    socket.open()
    await vi.advanceTimersByTimeAsync(100)
    await done
    // The reply comes 30,100 ms after the socket opened, far beyond the test's own 500 ms, and the
    // idle close follows 60 seconds after the reply, at 90,100 ms. So the test's close was dropped
    // and the idle time counts from the last frame.
    await vi.advanceTimersByTimeAsync(30_000)
    reply(socket, { success: true, type: 'ack', message: 'ok' })
    await vi.advanceTimersByTimeAsync(59_999)
    expect(socket.closeCalls).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(socket.closeCalls).toBe(1)
    expect(store.statusMessage).toBe('✅ ok')
  })

  it('ends a command still waiting on a closing socket as soon as a new socket is dialled', async () => {
    const store = await readyStore()
    const socket = await send(store)
    // The close is under way but its event has not come yet.
    socket.readyState = 2
    void store.connectWebSocket()
    expect(relay.sockets).toHaveLength(2)
    expect(store.sending).toBe(false)
    expect(store.history[0]).toMatchObject({ operationType: 'fail', message: '连接已断开' })
    socket.finishClose()
    // The old socket's close event arrives after its command has already failed and must not
    // record the failure a second time.
    expect(store.history.filter((entry) => entry.operationType === 'fail')).toHaveLength(1)
  })

  it.each([
    ['an error', (socket: FakeSocket) => socket.error(), '连接失败: 连接错误'],
    ['a close', (socket: FakeSocket) => socket.finishClose(), '连接失败: 连接失败']
  ])('reports a test that ends in %s', async (_label, fail, status) => {
    const store = await readyStore()
    const selecting = store.selectServer(store.activeServerId)
    fail(relay.last())
    await selecting
    expect(store.statusMessage).toBe(status)
    expect(store.wsConnecting).toBe(false)
  })

  it('dials nothing while the active relay has no URL', async () => {
    const store = useAprsStore()
    await store.init()
    expect(store.currentServerUrl).toBe('')
    await store.selectServer('default')
    expect(store.statusMessage).toBe('连接失败: 请先选择服务器')
    // Fills in a form that is valid in itself, so the missing relay URL is the only reason left
    // for the command to stop. A connection test and a command report it with different prefixes.
    Object.assign(store, { mycall: 'BG1ABC-7', tocall: 'BH4XYZ-0', passcode: PASSCODE, secret: SECRET })
    await store.sendCommand('NORMAL')
    expect(store.statusMessage).toBe('错误: 请先选择服务器')
    expect(store.sending).toBe(false)
    expect(relay.sockets).toHaveLength(0)
  })
})

describe('failures before the hand-over', () => {
  // These checks run before anything is handed to a sender, so no history entry is left behind. A
  // passcode of one space counts as missing, and "BG1ABCD-15" has ten characters, one more than
  // the nine of the addressee field.
  it.each([
    [{ mycall: '' }, '错误: 请输入登录呼号'],
    [{ passcode: ' ' }, '错误: 请输入 APRS 密钥'],
    [{ secret: '' }, '错误: 请输入设备密钥'],
    [{ mycall: 'BG1ABC-20' }, '错误: SSID 必须是 0-15 的数字'],
    [{ passcode: '1' }, '错误: APRS 密钥与呼号不匹配'],
    [{ tocall: 'BG1ABCD-15' }, '错误: 目标呼号过长: BG1ABCD-15']
  ])('%j ends in %s with no history entry', async (overrides, status) => {
    const store = await readyStore(overrides)
    await store.sendCommand('NORMAL')
    expect(store.statusMessage).toBe(status)
    expect(store.sending).toBe(false)
    expect(store.history).toEqual([])
  })

  it('addresses the sender itself when tocall is empty', async () => {
    const store = await readyStore({ tocall: '' })
    const [frame] = frames(await send(store, 'STANDBY'))
    expect(frame.tocall).toBe('BG1ABC-7')
    // "BG1ABC-7" has eight characters, so a single space fills the nine-character field. An SSID
    // other than 0 stays in the addressee.
    expect(String(frame.rawPacket)).toContain('::BG1ABC-7 :CONTROL,STANDBY,')
    expect(store.history[0].message).toBe('BG1ABC-7 -> BG1ABC-7 发送「待机模式」控制指令')
  })
})

describe('the native sender', () => {
  it('gets the request without host and port, and its failure becomes a "fail" entry', async () => {
    // The native way needs both the capability flag and isAvailable() to be true. It then replaces
    // the relay completely, which the empty socket list confirms.
    platform.capabilities.hasNativeAprs = true
    platform.aprs.isAvailable = () => true
    const requests: unknown[] = []
    platform.aprs.sendCommand = async (request) => {
      requests.push(request)
      throw new Error('APRS-IS 登录失败')
    }
    const store = await readyStore()
    await store.sendCommand('NORMAL')
    expect(relay.sockets).toHaveLength(0)
    expect(requests).toHaveLength(1)
    // Lists the exact member names in order, so a host or port added to the request would fail the
    // test. The toMatchObject below ignores extra members and could not catch that.
    expect(Object.keys(requests[0] as object)).toEqual(['mycall', 'passcode', 'tocall', 'rawPacket', 'waitAck'])
    expect(requests[0]).toMatchObject({ mycall: 'BG1ABC-7', tocall: 'BH4XYZ-0', passcode: PASSCODE, waitAck: 20 })
    expect(store.history[0]).toMatchObject({ operationType: 'fail', type: 'error', message: 'APRS-IS 登录失败' })
    expect(store.statusMessage).toBe('❌ APRS-IS 登录失败')
    expect(store.sending).toBe(false)
  })

  it('is not used when only the capability flag is set', async () => {
    platform.capabilities.hasNativeAprs = true
    const store = await readyStore()
    await send(store)
    expect(relay.sockets).toHaveLength(1)
  })
})

describe('stored values', () => {
  it('keeps passcode and secret out of local storage, in memory until the app restarts', async () => {
    const store = await readyStore()
    store.saveCurrentParams()
    reply(await send(store), { success: true, type: 'ack', message: 'ok' })
    const everything = Object.keys(localStorage).map((key) => localStorage.getItem(key)).join('\n')
    expect(everything).not.toContain(SECRET)
    // The passcode is searched for with its quotes, as JSON would write the string. Its bare
    // digits could also turn up by chance inside a timestamp or another number.
    expect(everything).not.toContain(`"${PASSCODE}"`)
    expect(JSON.parse(localStorage.getItem('kvx_aprs_params')!)).toEqual({ mycall: 'BG1ABC-7', tocall: 'BH4XYZ-0' })

    // A new Pinia alone gives new stores over the same module memory, so the credentials are still
    // there. Only resetting the credential store as well stands for a restart, after which just
    // the callsigns come back.
    setActivePinia(createPinia())
    expect(await useAprsStore().init()).toEqual({ mycall: 'BG1ABC-7', passcode: PASSCODE, secret: SECRET, tocall: 'BH4XYZ-0' })
    resetCredentialStoreForTests()
    setActivePinia(createPinia())
    expect(await useAprsStore().init()).toEqual({ mycall: 'BG1ABC-7', passcode: '', secret: '', tocall: 'BH4XYZ-0' })
  })

  it('takes the credentials over from an older record and rewrites it without them', async () => {
    localStorage.setItem('kvx_aprs_params', JSON.stringify({ mycall: 'BG1ABC-7', passcode: PASSCODE, secret: SECRET, tocall: 'BH4XYZ-0' }))
    const store = useAprsStore()
    expect(await store.init()).toEqual({ mycall: 'BG1ABC-7', passcode: PASSCODE, secret: SECRET, tocall: 'BH4XYZ-0' })
    // init moves the pair out of the record by itself, without a save by the user, while the form
    // still gets both values.
    expect(JSON.parse(localStorage.getItem('kvx_aprs_params')!)).toEqual({ mycall: 'BG1ABC-7', tocall: 'BH4XYZ-0' })
    expect(store.passcode).toBe(PASSCODE)
    expect(store.secret).toBe(SECRET)
  })

  it.each(['kvx_aprs_params', 'kvx_aprs_history', 'kvx_aprs_server_list'])('reads an unparseable %s as absent', async (key) => {
    localStorage.setItem(key, '{broken')
    const store = useAprsStore()
    // init answers null when there is no usable parameter record. That holds for all three rows,
    // since the other two leave that record absent; the server list falls back to the built-in
    // entry alone.
    expect(await store.init()).toBeNull()
    expect(store.history).toEqual([])
    expect(store.serverList.map((entry) => entry.id)).toEqual(['default'])
  })

  it('keeps 20 history entries, newest first, and starts afresh over an unreadable list', async () => {
    localStorage.setItem('kvx_aprs_history', 'nonsense')
    const store = await readyStore()
    const socket = await send(store)
    // One "send" entry and 25 results make 26 entries, of which the oldest six drop out: the send
    // and r0 to r4. That leaves r24 first and r5 last. The replies after the first are recorded
    // although no command is waiting any more.
    for (let index = 0; index < 25; index++) reply(socket, { success: true, type: 'ack', message: `r${index}` })
    expect(store.history).toHaveLength(20)
    expect(store.history[0].message).toBe('r24')
    expect(store.history[19].message).toBe('r5')
    expect(JSON.parse(localStorage.getItem('kvx_aprs_history')!)).toHaveLength(20)
  })

  it('never writes the built-in relay, refuses to change it, and falls back to it when the active one is deleted', async () => {
    const store = await readyStore()
    const first = store.activeServerId
    const second = store.addServer('name is not kept', 'wss://127.0.0.1:11/api/ws')
    // Both calls on the built-in entry must be ignored: it keeps its empty URL in the list below
    // and is missing from the stored list, which holds only the added relays.
    store.updateServer('default', '', 'ws://127.0.0.1:12')
    store.deleteServer('default')
    store.updateServer(second, '', 'ws://127.0.0.1:13/api/ws')
    expect(store.serverList.map((entry) => [entry.id, entry.url])).toEqual([
      ['default', ''],
      [first, RELAY],
      [second, 'ws://127.0.0.1:13/api/ws']
    ])
    expect(JSON.parse(localStorage.getItem('kvx_aprs_server_list')!)).toEqual([
      { id: first, url: RELAY, isDefault: false },
      { id: second, url: 'ws://127.0.0.1:13/api/ws', isDefault: false }
    ])
    // Deleting the active relay selects the built-in one, which also starts a connection test.
    // That entry has no URL, so the test ends in the message checked last; the flush lets it get
    // there.
    store.deleteServer(first)
    await flush()
    expect(store.activeServerId).toBe('default')
    expect(localStorage.getItem('kvx_aprs_active_server_id')).toBe('default')
    expect(store.statusMessage).toBe('连接失败: 请先选择服务器')
  })
})

describe('where the platform has protected credential storage', () => {
  let keyStore: FakeKeyStorePlugin

  // Runs after the outer beforeEach, which sets protectedStorage to null, so the adapter put in
  // place here is the one the test sees.
  beforeEach(() => {
    keyStore = new FakeKeyStorePlugin()
    platform.protectedStorage = new PhoneKeyStore(keyStore)
  })

  /** A new start of the app: fresh stores and a fresh adapter over what the phone kept. */
  function restart() {
    // Only keyStore and local storage survive this function. Reading the credentials back
    // afterwards therefore proves that they were saved and not merely remembered.
    resetCredentialStoreForTests()
    platform.protectedStorage = new PhoneKeyStore(keyStore)
    setActivePinia(createPinia())
    return useAprsStore()
  }

  const everythingLocal = () => Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`).join('\n')
  // The fake records each call as text beginning with its operation. Leaving out those that start
  // with "get" keeps removals in the list beside writes, so an unwanted delete is noticed too.
  const keyStoreWrites = () => keyStore.calls.filter((call) => !call.startsWith('get'))

  it('keeps passcode and secret across a restart, never in local storage or the diagnostics log, and removes them when both are cleared', async () => {
    const store = await readyStore()
    store.saveCurrentParams()
    reply(await send(store), { success: true, type: 'ack', message: 'ok' })
    await flush()
    expect(JSON.parse(keyStore.values.get(APRS_CREDENTIALS_KEY)!)).toEqual({ passcode: PASSCODE, secret: SECRET })
    expect(everythingLocal()).not.toContain(SECRET)
    expect(everythingLocal()).not.toContain(`"${PASSCODE}"`)

    const restarted = restart()
    expect(await restarted.init()).toEqual({ mycall: 'BG1ABC-7', passcode: PASSCODE, secret: SECRET, tocall: 'BH4XYZ-0' })
    expect(restarted.credentialsState).toBe('ready')

    restarted.passcode = ''
    restarted.secret = ''
    restarted.saveCurrentParams()
    await flush()
    // Clearing both fields removes the entry altogether instead of saving a pair of empty strings.
    expect(keyStore.values.has(APRS_CREDENTIALS_KEY)).toBe(false)
    expect(await restart().init()).toMatchObject({ passcode: '', secret: '' })
  })

  it('writes the key store only when the pair changed, not on every callsign edit', async () => {
    const store = await readyStore()
    store.saveCurrentParams()
    await flush()
    // Counts the writes after the first save. The two callsign edits that follow rewrite the
    // record in local storage but must leave this number unchanged, since the pair is the same.
    const writes = keyStoreWrites().length
    store.mycall = 'BG1ABC-8'
    store.saveCurrentParams()
    store.tocall = 'BH4XYZ-1'
    store.saveCurrentParams()
    await flush()
    expect(keyStoreWrites()).toHaveLength(writes)
  })

  it('takes an older record over into the key store and only then rewrites it without the credentials', async () => {
    localStorage.setItem('kvx_aprs_params', JSON.stringify({ mycall: 'BG1ABC-7', passcode: PASSCODE, secret: SECRET, tocall: 'BH4XYZ-0' }))
    const store = useAprsStore()
    expect(await store.init()).toEqual({ mycall: 'BG1ABC-7', passcode: PASSCODE, secret: SECRET, tocall: 'BH4XYZ-0' })
    // Both places are checked: the pair has arrived in the key store and the record has lost it.
    // The restart below then proves that the key store alone can supply the credentials.
    expect(JSON.parse(keyStore.values.get(APRS_CREDENTIALS_KEY)!)).toEqual({ passcode: PASSCODE, secret: SECRET })
    expect(JSON.parse(localStorage.getItem('kvx_aprs_params')!)).toEqual({ mycall: 'BG1ABC-7', tocall: 'BH4XYZ-0' })
    expect(await restart().init()).toMatchObject({ passcode: PASSCODE, secret: SECRET })
  })

  it('leaves an older record as it is while the key store refuses the credentials, and says so', async () => {
    const legacy = { mycall: 'BG1ABC-7', passcode: PASSCODE, secret: SECRET, tocall: 'BH4XYZ-0' }
    localStorage.setItem('kvx_aprs_params', JSON.stringify(legacy))
    // Makes writes to the key store fail while reads still work. The credentials then have only
    // the old record to live in, so the record must keep them although the form can already use
    // them.
    keyStore.failing.set = 'keystore unavailable'
    const store = useAprsStore()
    await store.init()
    expect(store.passcode).toBe(PASSCODE)
    expect(store.credentialsProblem).toEqual({ kind: 'write', detail: expect.stringContaining('keystore unavailable') })
    // A callsign edit rewrites the record but must not drop what has nowhere else to live.
    store.mycall = 'BG1ABC-8'
    store.saveCurrentParams()
    expect(JSON.parse(localStorage.getItem('kvx_aprs_params')!)).toEqual({ ...legacy, mycall: 'BG1ABC-8' })

    // Once the key store accepts writes, the next start tries the move again without help from the
    // user, clears the problem and takes the credentials out of the record.
    keyStore.failing = {}
    const retried = restart()
    await retried.init()
    expect(retried.credentialsProblem).toBeNull()
    expect(JSON.parse(localStorage.getItem('kvx_aprs_params')!)).toEqual({ mycall: 'BG1ABC-8', tocall: 'BH4XYZ-0' })
  })

  it('a key store that cannot be read is no empty one: the untouched form never writes over it', async () => {
    keyStore.values.set(APRS_CREDENTIALS_KEY, JSON.stringify({ passcode: PASSCODE, secret: SECRET }))
    localStorage.setItem('kvx_aprs_params', JSON.stringify({ mycall: 'BG1ABC-7', tocall: 'BH4XYZ-0' }))
    keyStore.failing.get = 'user authentication required'
    const store = useAprsStore()
    await store.init()
    expect(store.credentialsState).toBe('unreadable')
    expect(store.credentialsProblem).toEqual({ kind: 'read', detail: expect.stringContaining('user authentication required') })
    expect([store.passcode, store.secret]).toEqual(['', ''])
    store.mycall = 'BG1ABC-8'
    store.saveCurrentParams()
    await flush()
    // Empty fields normally mean that the stored pair should be removed. Here they are empty only
    // because reading failed, so neither a write nor a removal may happen, or the pair still held
    // in the key store would be lost.
    expect(keyStoreWrites()).toEqual([])
    expect(JSON.parse(keyStore.values.get(APRS_CREDENTIALS_KEY)!)).toEqual({ passcode: PASSCODE, secret: SECRET })

    // What the operator types again is written, and the problem goes away.
    store.passcode = PASSCODE
    store.secret = 'ZYXWVU654321'
    store.saveCurrentParams()
    await flush()
    expect(JSON.parse(keyStore.values.get(APRS_CREDENTIALS_KEY)!)).toEqual({ passcode: PASSCODE, secret: 'ZYXWVU654321' })
    expect(store.credentialsProblem).toBeNull()
    expect(store.credentialsState).toBe('ready')
  })

  it('says so when a typed pair cannot be saved', async () => {
    const store = await readyStore()
    keyStore.failing.set = 'keystore unavailable'
    store.saveCurrentParams()
    await flush()
    expect(store.credentialsProblem).toEqual({ kind: 'write', detail: expect.stringContaining('keystore unavailable') })
    // JSON.stringify turns a missing log into the text "null", so the search works whether or not
    // the failed save has written an entry.
    expect(JSON.stringify(localStorage.getItem('kvx_dashboard_diagnostic_log'))).not.toContain(SECRET)
  })
})
