// The simulated device's "/ws" commands over a realistic, test-configurable state: relays with
// favourites and a current relay, a contact log served newest first, user info, a coordinate and a
// message box; plus per-command faults and a record of every reply sent.
import { addSimModule } from './deviceSim'
import type { DeviceSim, WsReplyContext, WsRequest } from './deviceSim'

/**
 * Every simulator gets its own DeviceProtocol, which holds the state, the planned faults and the
 * sent replies. A request arrives in answer, which first takes any fault for its "type:subType"
 * key, then runs the matching entry of COMMANDS on the state, and finally records and sends the
 * frame. Tests reach the same instance through deviceOf, so they can prepare the state beforehand
 * and inspect it afterwards. Uids and ids are compared as text throughout, because they may be
 * numbers or strings.
 */
export interface SimStation {
  uid: number | string
  name: string
  /** Frequencies in units of 100 Hz, like the device's contact records. */
  txFreqHz: number
  rxFreqHz: number
  mode: string
  [field: string]: unknown
}

/**
 * The logId, not the timestamp, decides the order in which contacts are served.
 */
export interface SimQso {
  logId: number
  timestamp: number
  freqHz: number
  txFreqHz: number
  rxFreqHz: number
  fromCallsign: string
  fromGrid: string
  toCallsign: string
  toGrid: string
  toComment: string
  mode: string
  relayName: string
  relayAdmin: string
}

/**
 * The messageId serves as both sort key and paging anchor, so it must be above 0: an anchor of 0
 * means "from the newest".
 */
export interface SimMessage {
  messageId: number
  from: string
  to: string
  timestamp: number
  message: string
  rig: string
  path: string
  isRead: boolean
}

export interface SimUserInfo {
  callsign: string
  uid: number | string | null
  wlanIP: string
}

/**
 * The order of pinnedUids is the order of the favourites list. currentUid may be null or match no
 * relay, in which case there is no current relay.
 */
export interface SimDeviceState {
  stations: SimStation[]
  pinnedUids: Array<number | string>
  currentUid: number | string | null
  /** Stored oldest first, as the device appends them; served newest first. */
  qsos: SimQso[]
  userInfo: SimUserInfo
  coordinate: { latitude: number; longitude: number }
  messages: SimMessage[]
}

/** What a test can make one command ("type:subType") do instead of its normal reply. */
export interface CommandFault {
  /** Never answer. */
  silent?: boolean
  /** Answer with this code (a text such as "0" is sent as text). */
  code?: number | string
  /** Answer with this subType instead of the right one. */
  subType?: string
  /** Cut the socket as soon as the request arrives. */
  drop?: boolean
  /** Answer only after this many milliseconds. */
  delayMs?: number
  /** Paged lists: answer every request as if `start` were 0. */
  ignoreStart?: boolean
  /** Apply to this many requests only, then clear. */
  times?: number
  /** Refuse the command the way a device does that turns it down: `data` is only `{ result }`, nothing changes. */
  result?: number
}

/**
 * The key names the request, even when a fault changed the subType inside the frame. Silent and
 * dropped requests leave no entry.
 */
export interface SentReply {
  key: string
  socketId: number
  time: number
  frame: Record<string, unknown>
}

/**
 * An explicit list wins over its count: with stations given, stationCount is ignored. For
 * currentUid and uid, null is a value of its own, and only leaving them out selects the default.
 */
export interface DeviceSetup {
  stationCount?: number
  stations?: SimStation[]
  /** How many of the first stations are favourites (default 3), or the exact uids. */
  pinnedCount?: number
  pinnedUids?: Array<number | string>
  currentUid?: number | string | null
  qsoCount?: number
  qsos?: SimQso[]
  /** The newest generated contact's time in Unix seconds (default: now). */
  newestQsoAt?: number
  /** Seconds between generated contacts (default 600). */
  qsoSpacingSeconds?: number
  callsign?: string
  uid?: number | string | null
  wlanIP?: string
  coordinate?: { latitude: number; longitude: number }
  messageCount?: number
}

const CITY_NAMES = ['北京', '上海', '广州', '深圳', '成都', '杭州', '武汉', '西安', '南京', '重庆', '天津', '长沙']
/**
 * Paired by index with GRIDS: both have ten entries, so a generated contact's callsign and grid
 * share one index.
 */
const OTHER_CALLS = ['BG5ABC', 'BH4XYZ', 'BA1QRP', 'BD7KLM', 'BI3DEF', 'BY1PK', 'BG2GHI', 'BH8JKL', 'BD4MNO', 'BA6STU']
const GRIDS = ['OM89', 'PM01', 'OL72', 'OM44', 'PL09', 'OM20', 'PN35', 'OL63', 'OM92', 'PM95']

/**
 * The result depends on count alone. Index 0 gives uid 1001, receive 4310000 and transmit 4394600;
 * each further relay lies 250 units (25 kHz) higher. City names repeat after twelve, but the
 * running number keeps relay names distinct.
 */
export function generateStations(count: number): SimStation[] {
  return Array.from({ length: count }, (_, index) => {
    const rx = 4310000 + index * 250
    return {
      uid: 1001 + index,
      name: `${CITY_NAMES[index % CITY_NAMES.length]}中继${String(index + 1).padStart(2, '0')}`,
      txFreqHz: rx + 84600,
      rxFreqHz: rx,
      mode: 'KVX',
      admin: `BG${(index % 9) + 1}ADM`,
      onlineCount: (index * 7) % 23
    }
  })
}

/**
 * With count 3 and the default spacing, the contacts get logIds 1, 2 and 3 at newestAt minus 1200,
 * minus 600 and exactly newestAt. Without stations, fixed frequencies and empty relay fields are
 * used.
 */
export function generateQsos(
  count: number,
  fromCallsign: string,
  stations: readonly SimStation[],
  newestAt = Math.floor(Date.now() / 1000),
  spacingSeconds = 600
): SimQso[] {
  const list: SimQso[] = []
  for (let index = 0; index < count; index++) {
    // Oldest first: logId grows with time, as on the device.
    const age = count - 1 - index
    const station = stations.length ? stations[index % stations.length] : null
    const callIndex = index % OTHER_CALLS.length
    // The first ten contacts use the listed callsigns as they are. Later ones keep three
    // characters and add the index, so index 10 becomes BG510.
    const toCallsign = index < OTHER_CALLS.length ? OTHER_CALLS[callIndex] : `${OTHER_CALLS[callIndex].slice(0, 3)}${index}`
    list.push({
      logId: index + 1,
      timestamp: newestAt - age * spacingSeconds,
      freqHz: station?.rxFreqHz ?? 4394600,
      txFreqHz: station?.txFreqHz ?? 4394600,
      rxFreqHz: station?.rxFreqHz ?? 4310400,
      fromCallsign,
      fromGrid: 'OM89ej',
      toCallsign,
      toGrid: GRIDS[callIndex],
      toComment: index % 3 === 0 ? '73' : '',
      mode: 'FM',
      relayName: station?.name ?? '',
      relayAdmin: station ? String(station.admin ?? '') : ''
    })
  }
  return list
}

/**
 * Messages lie one hour apart, and the last two are unread: of five, ids 4 and 5. With a count of
 * two or less, all are unread.
 */
function generateMessages(count: number, to: string, newestAt: number): SimMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    messageId: index + 1,
    from: index % 2 ? `${OTHER_CALLS[index % OTHER_CALLS.length]}-7` : OTHER_CALLS[index % OTHER_CALLS.length],
    to,
    timestamp: newestAt - (count - 1 - index) * 3600,
    message: `测试消息 ${index + 1}`,
    rig: 'KVX',
    path: 'RF',
    isRead: index < count - 2
  }))
}

/**
 * Setup swaps the state object for a new one, so hold on to the device and read its state anew
 * instead of keeping an old reference.
 */
export class DeviceProtocol {
  /**
   * Default state, so commands can be answered before any setup: 25 relays, 3 favourites, 30
   * contacts and 5 messages.
   */
  state: SimDeviceState = DeviceProtocol.buildState({})
  readonly faults = new Map<string, CommandFault>()
  readonly replies: SentReply[] = []

  static buildState(setup: DeviceSetup): SimDeviceState {
    // Relays come first because the favourites, the current relay and the contacts are derived
    // from them.
    const stations = setup.stations ?? generateStations(setup.stationCount ?? 25)
    const pinnedUids = setup.pinnedUids ?? stations.slice(0, setup.pinnedCount ?? 3).map((station) => station.uid)
    const callsign = setup.callsign ?? 'BG0SIM'
    const newestAt = setup.newestQsoAt ?? Math.floor(Date.now() / 1000)
    return {
      stations,
      pinnedUids,
      currentUid: setup.currentUid !== undefined ? setup.currentUid : (stations[0]?.uid ?? null),
      qsos: setup.qsos ?? generateQsos(setup.qsoCount ?? 30, callsign, stations, newestAt, setup.qsoSpacingSeconds),
      userInfo: { callsign, uid: setup.uid !== undefined ? setup.uid : 880001, wlanIP: setup.wlanIP ?? '127.0.0.1' },
      coordinate: setup.coordinate ?? { latitude: 39.9042, longitude: 116.4074 },
      messages: generateMessages(setup.messageCount ?? 5, callsign, newestAt)
    }
  }

  /** Replaces the whole state with a freshly generated one. */
  setup(setup: DeviceSetup = {}): SimDeviceState {
    // Faults and recorded replies survive a setup; only the state is replaced.
    this.state = DeviceProtocol.buildState(setup)
    return this.state
  }

  fault(key: string, fault: CommandFault): void {
    // Stored as a copy because takeFault counts times down in place, which would otherwise alter
    // the caller's object. A second fault for the same key replaces the first.
    this.faults.set(key, { ...fault })
  }

  clearFaults(): void {
    this.faults.clear()
  }

  repliesTo(key: string): SentReply[] {
    return this.replies.filter((reply) => reply.key === key)
  }

  currentStation(): SimStation | null {
    const uid = this.state.currentUid
    return this.state.stations.find((station) => String(station.uid) === String(uid)) ?? null
  }

  /** Takes the fault of a command for this request, counting down a limited one. */
  takeFault(key: string): CommandFault | null {
    const fault = this.faults.get(key)
    if (!fault) return null
    if (fault.times !== undefined) {
      fault.times -= 1
      // The fault is removed from the map but still returned, so times 2 affects exactly two
      // requests: the count goes to 1, then to 0.
      if (fault.times <= 0) this.faults.delete(key)
    }
    return fault
  }
}

/**
 * Weak keys let a discarded simulator be collected together with its state.
 */
const devices = new WeakMap<DeviceSim, DeviceProtocol>()

/** The protocol state of a simulator started after this module was loaded. */
export function deviceOf(sim: DeviceSim): DeviceProtocol {
  const device = devices.get(sim)
  if (!device) throw new Error('device protocol module was not installed on this simulator')
  return device
}

/**
 * Without a code the reply carries 0. A command that is understood but turned down keeps code 0
 * and puts a non-zero result in its data.
 */
type CommandBody = (data: Record<string, unknown>, device: DeviceProtocol, fault: CommandFault | null) => { code?: number; data: unknown }

/**
 * A missing value or a text such as "abc" gives the fallback, while null converts to 0 and is
 * kept.
 */
function num(value: unknown, fallback: number): number {
  const parsed = Number(value)
  return Number.isFinite(parsed) ? parsed : fallback
}

/**
 * A start beyond the end gives an empty list, and the last page may be short: start 8 and count 10
 * on 12 items give 4. With ignoreStart, a client that pages on receives the same first items
 * again.
 */
function slice<T>(items: readonly T[], data: Record<string, unknown>, fault: CommandFault | null, defaultCount: number): T[] {
  const start = fault?.ignoreStart ? 0 : Math.max(0, num(data.start, 0))
  const count = Math.max(0, num(data.count, defaultCount))
  return items.slice(start, start + count)
}

function switchTo(device: DeviceProtocol, index: number): { data: unknown } {
  const stations = device.state.stations
  // Must come before the modulo, since a remainder by zero is NaN and would index nothing.
  if (!stations.length) return { data: { result: 1 } }
  // The remainder of a negative number is negative in JavaScript, hence the second step: with 4
  // relays, -1 stays -1, becomes 3 and selects the last, while 4 becomes 0.
  const wrapped = ((index % stations.length) + stations.length) % stations.length
  device.state.currentUid = stations[wrapped].uid
  return { data: { result: 0, uid: stations[wrapped].uid } }
}

/**
 * Gives -1 when no relay is current, so "next" then lands on index 0, the first relay.
 */
function currentIndex(device: DeviceProtocol): number {
  return device.state.stations.findIndex((station) => String(station.uid) === String(device.state.currentUid))
}

function messagesNewestFirst(device: DeviceProtocol): SimMessage[] {
  // Sorting works in place, so the copy keeps the stored order untouched.
  return [...device.state.messages].sort((a, b) => b.messageId - a.messageId)
}

function findMessage(device: DeviceProtocol, id: unknown): SimMessage | undefined {
  return device.state.messages.find((message) => String(message.messageId) === String(id))
}

/**
 * Keys are "type:subType" and are split at the colon on registration. Bodies run synchronously, so
 * one request's change to the state is complete before another is handled.
 */
const COMMANDS: Record<string, CommandBody> = {
  'qso:getList': (data, device) => {
    // Pages count from 0: page 1 with size 20 covers positions 20 to 39.
    const page = Math.max(0, num(data.page, 0))
    const pageSize = Math.max(1, num(data.pageSize, 20))
    const from = typeof data.fromCallsign === 'string' ? data.fromCallsign.toUpperCase() : ''
    // The filter already yields a new array, so the sort does not reorder the stored contacts.
    const newestFirst = [...device.state.qsos]
      .filter((qso) => !from || qso.fromCallsign.toUpperCase() === from)
      .sort((a, b) => b.logId - a.logId)
    const list = newestFirst
      .slice(page * pageSize, (page + 1) * pageSize)
      .map((qso) => ({ logId: qso.logId, timestamp: qso.timestamp, toCallsign: qso.toCallsign, fromCallsign: qso.fromCallsign }))
    // The total counts the contacts left after the callsign filter, not just those on this page.
    return { data: { list, total: newestFirst.length, page, pageSize } }
  },
  'qso:getDetail': (data, device) => {
    const log = device.state.qsos.find((qso) => String(qso.logId) === String(data.logId))
    if (!log) return { code: 404, data: null }
    // The detail record leaves out logId, which the caller already sent.
    const { logId: _logId, ...record } = log
    void _logId
    return { data: { log: record } }
  },
  'station:getListRange': (data, device, fault) => ({ data: { list: slice(device.state.stations, data, fault, 10) } }),
  'station:getPinnedList': (data, device, fault) => {
    // Walks the uids rather than the relays to keep the order of pinning; a uid without a relay is
    // skipped.
    const pinned = device.state.pinnedUids
      .map((uid) => device.state.stations.find((station) => String(station.uid) === String(uid)))
      .filter((station): station is SimStation => !!station)
    return { data: { list: slice(pinned, data, fault, 10) } }
  },
  'station:getCurrent': (_data, device) => ({ data: device.currentStation() ?? {} }),
  'station:setCurrent': (data, device) => {
    const index = device.state.stations.findIndex((station) => String(station.uid) === String(data.uid))
    return index < 0 ? { data: { result: 1 } } : switchTo(device, index)
  },
  'station:next': (_data, device) => switchTo(device, currentIndex(device) + 1),
  'station:prev': (_data, device) => switchTo(device, currentIndex(device) - 1),
  'station:addPinned': (data, device) => {
    const exists = device.state.stations.some((station) => String(station.uid) === String(data.uid))
    if (!exists) return { data: { result: 1 } }
    // Adding a favourite twice keeps a single entry and still reports success.
    if (!device.state.pinnedUids.some((uid) => String(uid) === String(data.uid))) device.state.pinnedUids.push(data.uid as number)
    return { data: { result: 0 } }
  },
  'station:setPinned': (data, device) => {
    const key = String(data.uid)
    // The uid is removed first in either case, so pinning again makes no duplicate but moves it to
    // the end: [1001, 1002] becomes [1002, 1001].
    const pinned = device.state.pinnedUids.filter((uid) => String(uid) !== key)
    if (data.isPinned) pinned.push(data.uid as number)
    device.state.pinnedUids = pinned
    return { data: { result: 0 } }
  },
  'user:getInfo': (_data, device) => ({ data: { ...device.state.userInfo } }),
  'config:getCordinate': (_data, device) => ({ data: { ...device.state.coordinate } }),
  'config:setCordinate': (data, device) => {
    const latitude = Number(data.latitude)
    const longitude = Number(data.longitude)
    // Both values are checked before either is stored, so a bad request leaves the old coordinate
    // whole.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return { code: 1, data: null }
    device.state.coordinate = { latitude, longitude }
    return { data: { result: 0 } }
  },
  'message:getList': (data, device) => {
    const pageSize = Math.max(1, num(data.pageSize, 20))
    const anchor = num(data.anchorId, 0)
    const older = messagesNewestFirst(device).filter((message) => anchor === 0 || message.messageId < anchor)
    const page = older.slice(0, pageSize)
    const list = page.map(({ messageId, from, timestamp, isRead, message }) => ({ messageId, from, timestamp, isRead, preview: message.slice(0, 20) }))
    // With seven messages, size 3 and anchor 5, four are older; the page holds 4, 3 and 2, and 2
    // becomes the next anchor. When nothing remains, 0 stands for the end and the field is left
    // out of the reply.
    const nextAnchorId = older.length > pageSize ? page[page.length - 1].messageId : 0
    return { data: nextAnchorId ? { list, nextAnchorId } : { list } }
  },
  'message:getDetail': (data, device) => {
    const message = findMessage(device, data.messageId)
    return message ? { data: { message: { ...message } } } : { code: 404, data: null }
  },
  'message:setRead': (data, device) => {
    const message = findMessage(device, data.messageId)
    if (!message) return { data: { result: 1 } }
    message.isRead = true
    return { data: { result: 0 } }
  },
  'message:send': (data, device) => {
    const text = typeof data.message === 'string' ? data.message : ''
    if (!text || typeof data.callsign !== 'string' || !data.callsign) return { data: { result: 1 } }
    // Based on the highest id rather than the number of messages, which would collide after a
    // deletion: ids 1, 3 and 5 give 6. An empty box starts at 1.
    const nextId = device.state.messages.reduce((max, message) => Math.max(max, message.messageId), 0) + 1
    const ssid = num(data.ssid, 0)
    device.state.messages.push({
      messageId: nextId,
      from: device.state.userInfo.callsign,
      to: ssid ? `${data.callsign}-${ssid}` : data.callsign,
      timestamp: Math.floor(Date.now() / 1000),
      message: text,
      rig: 'KVX',
      path: 'NET',
      isRead: true
    })
    return { data: { result: 0 } }
  },
  'message:deleteItem': (data, device) => {
    const before = device.state.messages.length
    device.state.messages = device.state.messages.filter((message) => String(message.messageId) !== String(data.messageId))
    // A shorter list is the sign that the id existed; otherwise the result is 1.
    return { data: { result: device.state.messages.length < before ? 0 : 1 } }
  },
  'message:deleteAll': (_data, device) => {
    device.state.messages = []
    return { data: { result: 0 } }
  }
}

function refusal(result: number): { code?: number; data: unknown } {
  return { data: { result } }
}

function replySubType(type: string, subType: string): string {
  // The device answers its station range with the plain list's name.
  if (type === 'station' && subType === 'getListRange') return 'getListResponse'
  return `${subType}Response`
}

async function answer(device: DeviceProtocol, body: CommandBody, request: WsRequest, context: WsReplyContext): Promise<null> {
  const key = `${request.type}:${request.subType}`
  // Taken once per request and before anything else, so a dropped or silent request also uses up
  // one of its times.
  const fault = device.takeFault(key)
  if (fault?.drop) {
    context.socket.terminate()
    return null
  }
  if (fault?.silent) return null
  const data = request.data && typeof request.data === 'object' ? (request.data as Record<string, unknown>) : {}
  // A result fault skips the body, so nothing changes. A code or subType fault alters only the
  // reply: the body still runs and its changes stay.
  const result = fault?.result !== undefined ? refusal(fault.result) : body(data, device, fault)
  const frame: Record<string, unknown> = {
    type: request.type,
    subType: fault?.subType ?? replySubType(request.type, request.subType),
    code: fault?.code !== undefined ? fault.code : (result.code ?? 0),
    data: result.data
  }
  // The delay comes after the body, so the state has already changed while the client waits, and
  // later requests may be answered first.
  if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs))
  // Recorded before sending, so a test that has received the reply will find it here.
  device.replies.push({ key, socketId: context.socketId, time: Date.now(), frame })
  context.send(frame)
  return null
}

addSimModule((sim) => {
  const device = new DeviceProtocol()
  devices.set(sim, device)
  sim.state.device = device
  for (const [key, body] of Object.entries(COMMANDS)) {
    const [type, subType] = key.split(':')
    // Each handler is bound to the device created for this simulator, which keeps several running
    // simulators apart.
    sim.onCommand(type, subType, (request, context) => answer(device, body, request, context))
  }
})
