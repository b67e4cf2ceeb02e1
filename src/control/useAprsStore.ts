// The APRS control store: the operator's parameters, the shared command counter, the relay list and
// the one relay socket, and the history of the last operations. Commands go to the Android app's
// native APRS-IS sender where there is one, else through the active relay.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getPlatformServices } from '../foundation/platformServices'
import { recordSwallowedError } from '../foundation/swallowedError'
import type { AprsSendRequest } from '../foundation/platformTypes'
import { SOCKET_OPEN, browserSocketFactory } from '../device/socketTypes'
import type { SocketFactory, SocketLike } from '../device/socketTypes'
import {
  APRS_CONNECT_POLL_MS,
  APRS_IDLE_TIMEOUT_MS,
  APRS_PATTERNS,
  APRS_RESULT_TIMEOUT_MS,
  APRS_TEST_CLOSE_MS,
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
import type { AprsHistoryEntry, AprsParams, AprsResult, AprsServerEntry, AprsStatusType } from './aprsTypes'

let socketFactory: SocketFactory = browserSocketFactory

/** Tests only: the relay socket class; null restores the browser's. */
export function setAprsSocketFactoryForTests(factory: SocketFactory | null): void {
  socketFactory = factory ?? browserSocketFactory
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return String(error)
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))

/** Only a plain JSON object is a result; anything else a relay or the native side hands back is not. */
export function toAprsResult(value: unknown): AprsResult | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  return {
    success: record.success === true,
    type: text(record.type),
    message: text(record.message),
    raw: text(record.raw),
    timestamp: text(record.timestamp)
  }
}

function failedResult(message: string): AprsResult {
  return { success: false, type: 'error', message, raw: '', timestamp: new Date().toISOString() }
}

interface PendingConnect {
  socket: SocketLike
  reject(error: Error): void
}

export const useAprsStore = defineStore('aprs', () => {
  const wsConnected = ref(false)
  const wsConnecting = ref(false)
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

  const services = getPlatformServices()
  const credentials = credentialStoreFor(services.platform)

  let socket: SocketLike | null = null
  let socketIsTest = false
  let pendingConnect: PendingConnect | null = null
  let idleTimer: ReturnType<typeof setTimeout> | null = null
  let testCloseTimer: ReturnType<typeof setTimeout> | null = null
  // The relay command waiting for its result, on this socket, with its bound.
  let awaitedOn: SocketLike | null = null
  let resultTimer: ReturnType<typeof setTimeout> | null = null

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

  const currentServerUrl = computed(() => {
    const entry = serverList.value.find((item) => item.id === activeServerId.value)
    return (entry ?? serverList.value.find((item) => item.isDefault) ?? DEFAULT_APRS_SERVER).url
  })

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

  function init(): AprsParams | null {
    const stored = readParams()
    if (stored?.legacyCredentials) {
      // An older version kept the credentials beside the callsigns; move them and rewrite the record.
      credentials.write(stored.legacyCredentials)
      writeParams(stored.mycall, stored.tocall)
    }
    const held = credentials.read()
    mycall.value = stored?.mycall ?? ''
    tocall.value = stored?.tocall ?? ''
    passcode.value = held.passcode
    secret.value = held.secret
    history.value = readHistory()
    serverList.value = [{ ...DEFAULT_APRS_SERVER }, ...readUserServers()]
    activeServerId.value = readActiveServerId()
    return stored ? { mycall: mycall.value, passcode: passcode.value, secret: secret.value, tocall: tocall.value } : null
  }

  function saveParams(params: AprsParams): void {
    writeParams(params.mycall, params.tocall)
    credentials.write({ passcode: params.passcode, secret: params.secret })
  }

  function saveCurrentParams(): void {
    saveParams({ mycall: mycall.value, passcode: passcode.value, secret: secret.value, tocall: tocall.value })
  }

  function addHistory(entry: Omit<AprsHistoryEntry, 'timestamp'>): void {
    history.value = appendHistoryEntry({ ...entry, timestamp: new Date().toISOString() })
  }

  function stopResultWait(): void {
    if (resultTimer) clearTimeout(resultTimer)
    resultTimer = null
    awaitedOn = null
  }

  function handleResult(result: AprsResult): void {
    stopResultWait()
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

  /** Ends a relay command that can no longer get its result as a failed one. */
  function failAwaited(reason: string): void {
    if (!awaitedOn) return
    handleResult(failedResult(reason))
  }

  function usesNativeSender(): boolean {
    return services.capabilities.hasNativeAprs && services.aprs.isAvailable()
  }

  async function sendCommand(action: string): Promise<void> {
    sending.value = true
    try {
      const sender = mycall.value.trim()
      const code = passcode.value.trim()
      const key = secret.value.trim()
      if (!sender) throw new Error('请输入登录呼号')
      if (!code) throw new Error('请输入 APRS 密钥')
      if (!key) throw new Error('请输入设备密钥')
      const device = tocall.value.trim() || sender
      const from = parseCallsign(sender)
      const to = parseCallsign(device)
      if (!isValidAprsPasscode(from.call, code)) throw new Error('APRS 密钥与呼号不匹配')
      saveParams({ mycall: sender, passcode: code, secret: key, tocall: device })

      const timeSlot = minuteSlot(Date.now())
      const { counter, next } = nextCommandCounter(readCounter(), timeSlot)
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
          result = toAprsResult(await services.aprs.sendCommand(request)) ?? failedResult('原生发送器未返回结果')
        } catch (error) {
          result = failedResult(errorText(error))
        }
        handleResult(result)
        return
      }

      await connectWebSocket()
      const open = socket
      if (!open || open.readyState !== SOCKET_OPEN) throw new Error('WebSocket 未连接')
      open.send(JSON.stringify({ type: 'send', ...request }))
      setStatus(`正在发送 ${action} 指令...`)
      armIdleTimer()
      awaitedOn = open
      resultTimer = setTimeout(() => failAwaited('等待中继结果超时'), APRS_RESULT_TIMEOUT_MS)
    } catch (error) {
      stopResultWait()
      sending.value = false
      setStatus(`错误: ${errorText(error)}`)
    }
  }

  function stopIdleTimer(): void {
    if (idleTimer) clearTimeout(idleTimer)
    idleTimer = null
  }

  function armIdleTimer(): void {
    stopIdleTimer()
    idleTimer = setTimeout(() => {
      idleTimer = null
      // A command waiting for its result keeps the socket; the next frame re-arms the timer.
      if (!wsConnected.value || sending.value) return
      dropSocket()
    }, APRS_IDLE_TIMEOUT_MS)
  }

  function stopTestClose(): void {
    if (testCloseTimer) clearTimeout(testCloseTimer)
    testCloseTimer = null
  }

  /** Closes the current socket and forgets it, so its late events no longer touch the store. */
  function dropSocket(): void {
    const old = socket
    socket = null
    socketIsTest = false
    stopTestClose()
    if (!old) return
    try {
      old.close()
    } catch (error) {
      recordSwallowedError('APRS 中继连接关闭失败', error)
    }
  }

  function disconnectWebSocket(): void {
    stopIdleTimer()
    failAwaited('连接已断开')
    const connect = pendingConnect
    pendingConnect = null
    dropSocket()
    wsConnected.value = false
    wsConnecting.value = false
    connect?.reject(new Error('连接已断开'))
  }

  function waitForConnectInProgress(): Promise<void> {
    return new Promise((resolve, reject) => {
      const poll = setInterval(() => {
        if (wsConnected.value) {
          clearInterval(poll)
          resolve()
        } else if (!wsConnecting.value) {
          clearInterval(poll)
          reject(new Error('连接失败'))
        }
      }, APRS_CONNECT_POLL_MS)
    })
  }

  function handleFrame(data: unknown): void {
    let parsed: unknown
    try {
      if (typeof data !== 'string') throw new Error('非文本帧')
      parsed = JSON.parse(data)
    } catch (error) {
      console.error('[APRS] 消息解析失败', errorText(error))
      return
    }
    const result = toAprsResult(parsed)
    if (!result) {
      recordSwallowedError('[APRS] 中继消息不是结果对象，已丢弃', { kind: Array.isArray(parsed) ? 'array' : typeof parsed })
      return
    }
    handleResult(result)
  }

  async function connectWebSocket(test = false): Promise<void> {
    const url = currentServerUrl.value
    if (!url) {
      setStatus('请先选择服务器')
      throw new Error('请先选择服务器')
    }
    if (socket && socket.readyState === SOCKET_OPEN) {
      if (test) {
        disconnectWebSocket()
        setStatus('测试成功', 'success')
        return
      }
      // A command now uses the socket a test opened: it is no longer a test socket.
      socketIsTest = false
      stopTestClose()
      armIdleTimer()
      return
    }
    if (wsConnected.value) wsConnected.value = false
    if (wsConnecting.value) return waitForConnectInProgress()

    wsConnecting.value = true
    setStatus('正在连接...')
    let created: SocketLike
    try {
      created = socketFactory(url)
    } catch (error) {
      wsConnecting.value = false
      setStatus(`连接失败: ${errorText(error)}`)
      throw error instanceof Error ? error : new Error(errorText(error))
    }
    dropSocket()
    socket = created
    socketIsTest = test
    const isCurrent = () => socket === created

    return new Promise<void>((resolve, reject) => {
      pendingConnect = { socket: created, reject }
      const settleConnect = () => {
        if (pendingConnect?.socket === created) pendingConnect = null
      }
      created.onopen = () => {
        if (!isCurrent()) return
        settleConnect()
        wsConnecting.value = false
        wsConnected.value = true
        if (socketIsTest) {
          setStatus('测试成功', 'success')
          testCloseTimer = setTimeout(() => {
            testCloseTimer = null
            if (isCurrent() && socketIsTest && awaitedOn !== created) dropSocket()
          }, APRS_TEST_CLOSE_MS)
        } else {
          setStatus('已连接', 'success')
          armIdleTimer()
        }
        resolve()
      }
      created.onclose = () => {
        if (!isCurrent()) return
        const wasConnecting = pendingConnect?.socket === created
        settleConnect()
        wsConnecting.value = false
        stopIdleTimer()
        socket = null
        stopTestClose()
        if (awaitedOn === created) {
          failAwaited('连接已断开')
          wsConnected.value = false
        } else if (!socketIsTest && statusType.value !== 'success') {
          wsConnected.value = false
          setStatus('连接已断开')
        }
        if (wasConnecting) reject(new Error('连接失败'))
      }
      created.onerror = () => {
        if (!isCurrent()) return
        const wasConnecting = pendingConnect?.socket === created
        settleConnect()
        wsConnecting.value = false
        wsConnected.value = false
        stopIdleTimer()
        setStatus('连接错误')
        const wasAwaited = awaitedOn === created
        // The close that follows an error must not overwrite its text: the socket is let go now.
        dropSocket()
        if (wasAwaited) failAwaited('连接错误')
        if (wasConnecting) reject(new Error('连接错误'))
      }
      created.onmessage = (event) => {
        if (!isCurrent()) return
        if (!socketIsTest) armIdleTimer()
        handleFrame(event.data)
      }
    })
  }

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

  function addServer(_name: string, url: string): string {
    const id = newServerId(serverList.value, Date.now())
    serverList.value = [...serverList.value, { id, url, isDefault: false }]
    writeUserServers(serverList.value)
    return id
  }

  function updateServer(id: string, _name: string, url: string): void {
    if (id === DEFAULT_APRS_SERVER_ID) return
    serverList.value = serverList.value.map((entry) => (entry.id === id && !entry.isDefault ? { ...entry, url } : entry))
    writeUserServers(serverList.value)
  }

  function deleteServer(id: string): void {
    if (id === DEFAULT_APRS_SERVER_ID) return
    serverList.value = serverList.value.filter((entry) => entry.id !== id || entry.isDefault)
    writeUserServers(serverList.value)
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
