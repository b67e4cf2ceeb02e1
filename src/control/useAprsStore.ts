// The APRS control store: the operator's parameters, the shared command counter, the relay list and
// the one relay socket, and the history of the last operations. Commands go to the Android app's
// native APRS-IS sender where there is one, else through the active relay.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref } from 'vue'
import { getPlatformServices } from '../foundation/platformServices'
import type { AprsSendRequest } from '../foundation/platformTypes'
import {
  APRS_PATTERNS,
  APRS_WAIT_ACK,
  actionLabel,
  buildControlPacket,
  callWithSsid,
  isValidAprsPasscode,
  minuteSlot,
  nextCommandCounter,
  parseCallsign
} from './aprsProtocol'
import { DEFAULT_APRS_SERVER, DEFAULT_APRS_SERVER_ID, newServerId } from './aprsServers'
import {
  appendHistoryEntry,
  readActiveServerId,
  readCounter,
  readHistory,
  readParams,
  readUserServers,
  removeHistory,
  writeActiveServerId,
  writeCounter,
  writeParams,
  writeUserServers
} from './aprsStorage'
import { credentialStoreFor } from './credentialStore'
import type { AprsCredentials } from './credentialStore'
import { useAnswerGuard } from '../foundation/answerGuard'
import { recordSwallowedError } from '../foundation/swallowedError'
import { createRelayLink, errorText, failedResult, isRelayConnecting, isRelayShownConnected, toAprsResult } from './aprsRelayLink'
import type { RelayPhase } from './aprsRelayLink'
import type { AprsHistoryEntry, AprsParams, AprsResult, AprsServerEntry, AprsStatusType } from './aprsTypes'

export { setAprsSocketFactoryForTests } from './aprsRelayLink'

/** Whether the passcode and secret shown are what is stored: still being read, read, or unreadable. */
export type CredentialsState = 'loading' | 'ready' | 'unreadable'

/** A read or a write of the stored passcode and secret that failed, with the storage's own text. */
export interface CredentialsProblem {
  /**
   * With 'read' the fields show whatever they held before the failure; with 'write' they may show
   * a pair that storage did not take.
   */
  kind: 'read' | 'write'
  detail: string
}

/**
 * Compares the raw text without trimming, so a passcode with a trailing space counts as a changed
 * pair.
 */
const samePair = (a: AprsCredentials, b: AprsCredentials) => a.passcode === b.passcode && a.secret === b.secret

/**
 * init() has to run before saveCurrentParams(): until then the callsign fields are empty, and a
 * save would write them that way.
 */
export const useAprsStore = defineStore('aprs', () => {
  // The relay link is handed this ref, and the two booleans below derive from it, so they cannot
  // disagree with the phase.
  const relayPhase = ref<RelayPhase>('idle')
  const wsConnected = computed(() => isRelayShownConnected(relayPhase.value))
  const wsConnecting = computed(() => isRelayConnecting(relayPhase.value))
  const statusMessage = ref('未连接')
  const statusType = ref<AprsStatusType>('info')
  const history = ref<AprsHistoryEntry[]>([])
  const sending = ref(false)
  const serverList = ref<AprsServerEntry[]>([{ ...DEFAULT_APRS_SERVER }])
  const activeServerId = ref(DEFAULT_APRS_SERVER_ID)
  const mycall = ref('')
  const passcode = ref('')
  const secret = ref('')
  const tocall = ref('')
  const credentialsState = ref<CredentialsState>('loading')
  const credentialsProblem = ref<CredentialsProblem | null>(null)

  const services = getPlatformServices()
  const credentials = credentialStoreFor(services.protectedStorage ?? null)
  // The pair a save compares with: only a pair the operator changed is written. Null: nothing is
  // known to be stored, so the next pair is written whatever it is.
  let baselinePair: AprsCredentials | null = null
  // Credentials of an older params record that are not yet safe in the credential store.
  let carriedLegacy: AprsCredentials | null = null
  // Each read takes a token from this guard; beginning or cancelling a read is what lets an older
  // answer be recognised as outdated.
  const credentialReads = useAnswerGuard()
  // The URL goes in as a function because currentServerUrl is declared further down and follows
  // the selected server. Reading its value here would throw, and a fixed string would miss later
  // switches.
  const link = createRelayLink(
    { phase: relayPhase, statusType },
    { url: () => currentServerUrl.value, setStatus, onResult: (result) => handleResult(result) }
  )

  // A disposed store keeps no relay socket, no idle, test-close or result timer and no connect poll.
  onScopeDispose(() => link.dispose())

  // Checks run from cheap to specific: nothing in flight, two well-formed callsigns, a passcode of
  // the right shape, that passcode against the sender's call without its SSID, then the secret.
  // sendCommand does its own checks and does not consult this, so callers use it to hold back a
  // second command.
  const canSend = computed(() => {
    if (sending.value) return false
    const sender = parsedOrNull(mycall.value)
    if (!sender || !APRS_PATTERNS.CALLSIGN.test(sender.call)) return false
    const device = parsedOrNull(tocall.value)
    if (!device || !APRS_PATTERNS.CALLSIGN.test(device.call)) return false
    const code = passcode.value.trim()
    if (!APRS_PATTERNS.PASSCODE.test(code)) return false
    if (!isValidAprsPasscode(sender.call, code)) return false
    return APRS_PATTERNS.SECRET.test(secret.value.trim())
  })

  // Falls back in two steps: an active id that matches no entry, such as one left from a removed
  // server, gives the default entry's URL, and a list without a default gives the built-in
  // constant's.
  const currentServerUrl = computed(() => {
    const entry = serverList.value.find((item) => item.id === activeServerId.value)
    return (entry ?? serverList.value.find((item) => item.isDefault) ?? DEFAULT_APRS_SERVER).url
  })

  // Turns the parser's exception into null, so a half-typed callsign makes canSend false instead
  // of making the computed throw.
  function parsedOrNull(value: string) {
    try {
      return parseCallsign(value)
    } catch {
      return null
    }
  }

  function setStatus(message: string, type: AprsStatusType = 'info'): void {
    statusMessage.value = message
    statusType.value = type
  }

  function showCredentials(pair: AprsCredentials): void {
    passcode.value = pair.passcode
    secret.value = pair.secret
  }

  function credentialWriteDone(): void {
    // The credential store now holds the operator's pair, which supersedes what an older record carried.
    if (carriedLegacy) {
      carriedLegacy = null
      writeParams(mycall.value, tocall.value)
    }
    // A successful write also ends 'unreadable': the stored pair is now known, so a later init()
    // does not read it again.
    credentialsState.value = 'ready'
    credentialsProblem.value = null
  }

  function credentialWriteFailed(error: unknown): void {
    recordSwallowedError('APRS 密钥未能保存到受保护存储', error)
    // saveCredentials had already recorded this pair as the baseline. Without the reset, saving
    // the same pair again would match it and the retry would be skipped.
    baselinePair = null
    credentialsProblem.value = { kind: 'write', detail: errorText(error) }
  }

  async function readCredentials(): Promise<void> {
    const read = credentialReads.begin()
    credentialsState.value = 'loading'
    try {
      const pair = await credentials.read()
      // An outdated answer is dropped here and in the catch, since it would overwrite the pair and
      // state set by whatever replaced this read.
      if (!read.isCurrent()) return
      showCredentials(pair)
      baselinePair = { ...pair }
      credentialWriteDone()
    } catch (error) {
      if (!read.isCurrent()) return
      recordSwallowedError('APRS 密钥读取失败', error)
      // What could not be read is not taken for empty: an untouched form never writes over it.
      baselinePair = { passcode: passcode.value, secret: secret.value }
      // This state blocks no saves, unlike 'loading'. With both fields blank, a save of two blanks
      // equals the baseline and is skipped, while a typed passcode differs and is written. The
      // next init() tries the read again.
      credentialsState.value = 'unreadable'
      credentialsProblem.value = { kind: 'read', detail: errorText(error) }
    }
  }

  // An older version kept the credentials beside the callsigns. They move to the credential store and
  // leave the record only once they are safe there.
  async function takeOverLegacy(legacy: AprsCredentials): Promise<void> {
    // A read still under way could otherwise finish later and replace the carried pair in the
    // fields.
    credentialReads.cancel()
    // Set before the write starts, so that a saveParams call made meanwhile still passes the pair
    // on to the params record.
    carriedLegacy = { ...legacy }
    showCredentials(legacy)
    baselinePair = { ...legacy }
    credentialsState.value = 'ready'
    try {
      await credentials.write(legacy)
      credentialWriteDone()
    } catch (error) {
      credentialWriteFailed(error)
    }
  }

  // Can be run again: callsigns, history and servers are reloaded, while credentials already
  // 'ready' are left as they are unless the record carries older ones. Returns null if there is no
  // params record, though the credentials are still read.
  async function init(): Promise<AprsParams | null> {
    const stored = readParams()
    mycall.value = stored?.mycall ?? ''
    tocall.value = stored?.tocall ?? ''
    history.value = readHistory()
    serverList.value = [{ ...DEFAULT_APRS_SERVER }, ...readUserServers()]
    activeServerId.value = readActiveServerId()
    const legacy = stored?.legacyCredentials
    // One non-empty half is enough to take the pair over. If both are empty, the branch below
    // rewrites the record without them and reads the credential store instead.
    if (stored && legacy && (legacy.passcode || legacy.secret)) await takeOverLegacy(legacy)
    else {
      if (stored && legacy) writeParams(stored.mycall, stored.tocall)
      // Once read, the store holds the truth for the page's life; a form shown again need not wait.
      if (credentialsState.value !== 'ready') await readCredentials()
    }
    return stored ? { mycall: mycall.value, passcode: passcode.value, secret: secret.value, tocall: tocall.value } : null
  }

  function saveCredentials(pair: AprsCredentials): void {
    // While the stored pair is being read, the empty fields are no wish to erase it.
    if (credentialsState.value === 'loading') return
    if (baselinePair && samePair(pair, baselinePair)) return
    // Recorded before the write settles, so saving the same pair again in the meantime starts no
    // second write.
    baselinePair = { ...pair }
    // Not awaited: the caller goes on at once, and the outcome shows up in credentialsState and
    // credentialsProblem.
    credentials.write(pair).then(credentialWriteDone, credentialWriteFailed)
  }

  function saveParams(params: AprsParams): void {
    // While carriedLegacy is set, the record keeps the older credentials, so a failed move does
    // not lose them. Once they are stored it is null.
    writeParams(params.mycall, params.tocall, carriedLegacy)
    saveCredentials({ passcode: params.passcode, secret: params.secret })
  }

  function saveCurrentParams(): void {
    saveParams({ mycall: mycall.value, passcode: passcode.value, secret: secret.value, tocall: tocall.value })
  }

  function addHistory(entry: Omit<AprsHistoryEntry, 'timestamp'>): void {
    history.value = appendHistoryEntry({ ...entry, timestamp: new Date().toISOString() })
  }

  // Results from both the native sender and the relay end here. This is where sending is released
  // after a relay command that went out.
  function handleResult(result: AprsResult): void {
    link.stopResultWait()
    sending.value = false
    addHistory({
      operationType: result.success ? 'success' : 'fail',
      success: result.success,
      type: result.type,
      message: result.message,
      raw: result.raw
    })
    if (result.success) setStatus(`✅ ${result.message}`, 'success')
    else setStatus(`❌ ${result.message}`, 'info')
  }

  function usesNativeSender(): boolean {
    return services.capabilities.hasNativeAprs && services.aprs.isAvailable()
  }

  // Resolves even when the command fails, reporting through status and history. On the relay route
  // it returns with sending still true, which lasts until handleResult runs.
  async function sendCommand(action: string): Promise<void> {
    sending.value = true
    try {
      const sender = mycall.value.trim()
      const code = passcode.value.trim()
      const key = secret.value.trim()
      if (!sender) throw new Error('请输入登录呼号')
      if (!code) throw new Error('请输入 APRS 密钥')
      if (!key) throw new Error('请输入设备密钥')
      // An empty device field addresses the sender itself: with N0CALL-7 as sender, the packet
      // goes from N0CALL-7 to N0CALL-7.
      const device = tocall.value.trim() || sender
      const from = parseCallsign(sender)
      const to = parseCallsign(device)
      if (!isValidAprsPasscode(from.call, code)) throw new Error('APRS 密钥与呼号不匹配')
      // Saved only after the passcode check, so a mismatched pair is not stored by a send.
      saveParams({ mycall: sender, passcode: code, secret: key, tocall: device })

      // The clock is read once, so the counter and the packet share a slot even if the minute
      // turns between the two calls.
      const timeSlot = minuteSlot(Date.now())
      const { counter, next } = nextCommandCounter(readCounter(), timeSlot)
      // Stored before anything is sent, so a command that later fails has still used up its
      // counter.
      writeCounter({ ...next, last_updated: new Date().toISOString() })
      const line = buildControlPacket({
        mycall: from.call,
        mySSID: from.ssid,
        tocall: to.call,
        toSSID: to.ssid,
        action,
        secret: key,
        timeSlot,
        counter
      })
      // Logged before the attempt. If the relay connection then fails, this entry stays without a
      // result entry after it, because the outer catch sets only the status.
      addHistory({
        operationType: 'send',
        success: null,
        type: 'send',
        message: `${callWithSsid(from)} -> ${callWithSsid(to)} 发送「${actionLabel(action)}」控制指令`,
        raw: line
      })
      const request: AprsSendRequest = {
        mycall: callWithSsid(from),
        passcode: code,
        tocall: callWithSsid(to),
        rawPacket: line,
        waitAck: APRS_WAIT_ACK
      }

      if (usesNativeSender()) {
        setStatus(`正在发送 ${action} 指令...`)
        let result: AprsResult
        try {
          // An answer that cannot be turned into a result counts as a failure, as does a throw, so
          // a native attempt still gets its result entry in the history.
          result = toAprsResult(await services.aprs.sendCommand(request)) ?? failedResult('原生发送器未返回结果')
        } catch (error) {
          result = failedResult(errorText(error))
        }
        handleResult(result)
        return
      }

      // The socket has to be open before the send; a rejected connect skips it and lands in the
      // catch below.
      await connectWebSocket()
      link.sendAwaitingResult(JSON.stringify({ type: 'send', ...request }))
      setStatus(`正在发送 ${action} 指令...`)
    } catch (error) {
      link.stopResultWait()
      sending.value = false
      setStatus(`错误: ${errorText(error)}`)
    }
  }

  function connectWebSocket(test = false): Promise<void> {
    return link.connect(test)
  }

  function disconnectWebSocket(): void {
    link.disconnect()
  }

  // The id is changed before connecting because the link asks for the URL through
  // currentServerUrl. A failed test leaves the new server selected.
  async function selectServer(id: string): Promise<void> {
    activeServerId.value = id
    writeActiveServerId(id)
    if (wsConnected.value) disconnectWebSocket()
    setStatus('正在测试服务器连接...')
    try {
      await connectWebSocket(true)
    } catch (error) {
      setStatus(`连接失败: ${errorText(error)}`)
    }
  }

  // Adds the entry without selecting it; the returned id lets the caller pass it to selectServer.
  function addServer(_name: string, url: string): string {
    const id = newServerId(serverList.value, Date.now())
    serverList.value = [...serverList.value, { id, url, isDefault: false }]
    writeUserServers(serverList.value)
    return id
  }

  // Changing the active server's URL updates currentServerUrl, but a socket already open is not
  // reconnected here.
  function updateServer(id: string, _name: string, url: string): void {
    if (id === DEFAULT_APRS_SERVER_ID) return
    serverList.value = serverList.value.map((entry) => (entry.id === id && !entry.isDefault ? { ...entry, url } : entry))
    writeUserServers(serverList.value)
  }

  function deleteServer(id: string): void {
    if (id === DEFAULT_APRS_SERVER_ID) return
    serverList.value = serverList.value.filter((entry) => entry.id !== id || entry.isDefault)
    writeUserServers(serverList.value)
    // Removing the active server moves to the default and tests it. The promise can be left alone
    // because selectServer turns connection failures into status text.
    if (activeServerId.value === id) void selectServer(DEFAULT_APRS_SERVER_ID)
  }

  function clearHistory(): void {
    removeHistory()
    history.value = []
  }

  return {
    wsConnected,
    wsConnecting,
    statusMessage,
    statusType,
    history,
    sending,
    serverList,
    activeServerId,
    mycall,
    passcode,
    secret,
    tocall,
    credentialsState,
    credentialsProblem,
    canSend,
    currentServerUrl,
    init,
    saveCurrentParams,
    sendCommand,
    connectWebSocket,
    disconnectWebSocket,
    selectServer,
    addServer,
    updateServer,
    deleteServer,
    clearHistory
  }
})
