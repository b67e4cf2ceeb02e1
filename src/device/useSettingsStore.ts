// Store "settings": the device address book in memory, the three audio and view preferences, and
// two lookups over the local log database for the selected own callsign.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { describeError } from '../foundation/describeError'
import { getPlatformServices } from '../foundation/platformServices'
import {
  emptyAddressConfig,
  fetchUserInfo,
  loadAddressConfig,
  newAddressId,
  nextNumId,
  probeConnection,
  saveAddressConfig
} from './addressBook'
import type { AddressConfig, AddressResult, DeviceAddress } from './addressBook'
import { addressBookNotReadText } from './addressBookTexts'
import type { SocketProtocol } from './deviceTypes'
import { buildSocketUrl, isValidHostAddress, normalizeHost } from './hostAddress'
import { downloadUrlToFile } from '../foundation/fileExport'
import type { ExportResult } from '../foundation/fileExport'
import { getContactCounts, getLogsPage, isTodayUtc, utcDateOf } from '../logdb/logsDb'

/**
 * These names are where the saved preferences live between sessions. After a rename the old value
 * is no longer found, and volume 100, not playing and no priority for today apply again.
 */
export const AUDIO_VOLUME_KEY = 'kvx_audio_volume'
export const AUDIO_PLAYING_KEY = 'kvx_audio_playing'
export const PRIORITIZE_TODAY_KEY = 'kvx_prioritize_today'
const DEFAULT_VOLUME = 100
/**
 * Upper end of the 0 to 200 volume range that both readPreferences and setAudioVolume keep.
 */
const MAX_VOLUME = 200

const MOBILE_AGENT = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i

/** Reads of the book at a time before it counts as unreadable; a database busy at start often answers a moment later. */
const BOOK_READ_ATTEMPTS = 3
/**
 * Multiplied by the attempt number: with three attempts the pauses are 500 ms and then 1000 ms, so
 * giving up takes at least 1.5 s.
 */
const BOOK_RETRY_PAUSE_MS = 500

/** 'unread' until a read answers (also while one runs), 'failed' when the last read failed. */
export type AddressBookState = 'unread' | 'loaded' | 'failed'

/**
 * Anything but the exact text 'wss' becomes 'ws', including undefined and 'WSS', so an address in
 * the book holds one of the two known values.
 */
function toProtocol(value: unknown): SocketProtocol {
  return value === 'wss' ? 'wss' : 'ws'
}

/**
 * Going through globalThis with optional chaining lets the store be created where no location
 * exists; the answer is then false.
 */
function pageIsHttps(): boolean {
  return (globalThis as { location?: { protocol?: string } }).location?.protocol === 'https:'
}

function userAgent(): string {
  return (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? ''
}

/**
 * Methods that change the book follow one path: make sure it has been read, change the refs, then
 * persist the whole of it. Where a device is asked something in between, the list may have changed
 * by the time it answers, so entries are looked up or checked again after the wait. The
 * preferences take no part in this and are stored under their own keys.
 */
export const useSettingsStore = defineStore('settings', () => {
  const addressList = ref<DeviceAddress[]>([])
  const activeAddressId = ref<string | null>(null)
  const selectedAddressIds = ref<string[]>([])
  const multiSelectMode = ref(false)
  const todayContactedCallsigns = ref<Set<string>>(new Set())
  const contactCounts = ref<Map<string, number>>(new Map())
  const audioVolume = ref(DEFAULT_VOLUME)
  const audioPlaying = ref(false)
  const prioritizeToday = ref(false)
  const isHttps = ref(pageIsHttps())
  const isMobileDevice = ref(MOBILE_AGENT.test(userAgent()))
  /** The book is read once at start; until then an empty active host says nothing about the device. */
  const addressBookState = ref<AddressBookState>('unread')
  /** Why the last read failed, in words; empty otherwise. */
  const addressBookError = ref('')
  // The read now in progress, or null. It is a plain variable and not returned, since only
  // readBook needs it to let callers share one read.
  let bookRead: Promise<boolean> | null = null

  // Null both when no id is set and when the id matches no entry, so the values derived from it
  // fall back together: empty host, 'ws', and '#' as the remote link.
  const activeAddress = computed(() => addressList.value.find((address) => address.id === activeAddressId.value) ?? null)
  const kvxAddress = computed(() => activeAddress.value?.host ?? '')
  const protocol = computed<SocketProtocol>(() => activeAddress.value?.protocol ?? 'ws')
  const remoteControlUrl = computed(() => (kvxAddress.value ? `http://${normalizeHost(kvxAddress.value)}/remote.html` : '#'))

  // Builds a snapshot for saving. Each address is copied one level deep, so a later change of name
  // or host in the store does not reach a config already handed over; a userInfo object is still
  // shared.
  function currentConfig(): AddressConfig {
    return {
      addresses: addressList.value.map((address) => ({ ...address })),
      activeId: activeAddressId.value,
      selectedIds: [...selectedAddressIds.value],
      multiSelectMode: multiSelectMode.value
    }
  }

  // Replaces the four book refs together, without saving. The address array is taken over as it
  // is, so the caller must not go on using it as its own.
  function applyConfig(config: AddressConfig): void {
    addressList.value = config.addresses
    activeAddressId.value = config.activeId
    selectedAddressIds.value = [...config.selectedIds]
    multiSelectMode.value = config.multiSelectMode
  }

  // Saves the whole book, not one entry. A failed save rejects to the caller, after the refs have
  // already been changed.
  function persist(): Promise<void> {
    return saveAddressConfig(currentConfig())
  }

  function findAddress(id: string): DeviceAddress | undefined {
    return addressList.value.find((address) => address.id === id)
  }

  /** Fetches a device's user info and stores it on the address, if the address is still in the book. */
  async function updateUserInfo(id: string, host: string, addressProtocol: SocketProtocol): Promise<void> {
    // A failed fetch rejects here, before any address is touched. Saving the new info is left to
    // the caller.
    const info = await fetchUserInfo({ host, protocol: addressProtocol })
    const address = findAddress(id)
    // Skip an address removed, or pointed at another device, while the device was answering.
    if (address && address.host === host && address.protocol === addressProtocol) address.userInfo = info
  }

  // Expects a host that is already normalised, because only the stored side is normalised here.
  // Host and protocol count together, so one host may be listed once under ws and once under wss.
  // An update passes its own id as exceptId, or saving an unchanged address would clash with
  // itself.
  function isDuplicate(host: string, addressProtocol: SocketProtocol, exceptId?: string): boolean {
    return addressList.value.some(
      (address) => address.id !== exceptId && normalizeHost(address.host) === host && address.protocol === addressProtocol
    )
  }

  async function readPreferences(): Promise<void> {
    const storage = getPlatformServices().storage
    // The refs are assigned only after all three reads succeed; if one fails, the whole call
    // rejects and they keep the values they had.
    const [volumeText, playingText, prioritizeText] = await Promise.all([
      storage.get(AUDIO_VOLUME_KEY),
      storage.get(AUDIO_PLAYING_KEY),
      storage.get(PRIORITIZE_TODAY_KEY)
    ])
    // Number('') is 0, so without this check a blank stored value would silence the audio instead
    // of leaving the default.
    if (volumeText !== null && volumeText.trim() !== '') {
      const volume = Number(volumeText)
      // A stored value out of range is ignored, not clamped: '250' leaves the volume as it was,
      // whereas setAudioVolume(250) would give 200.
      if (Number.isFinite(volume) && volume >= 0 && volume <= MAX_VOLUME) audioVolume.value = volume
    }
    audioPlaying.value = playingText === 'true'
    prioritizeToday.value = prioritizeText === 'true'
  }

  async function readBookOnce(): Promise<boolean> {
    // A new try after a failure shows as 'unread' again, so the old failure is not displayed while
    // the read is running.
    if (addressBookState.value === 'failed') addressBookState.value = 'unread'
    // The loop has no end condition of its own; it leaves through the return after a successful
    // read or the one after the last failed attempt.
    for (let attempt = 1; ; attempt++) {
      try {
        // The config is applied only once loading has succeeded, so a failed attempt leaves the
        // lists in memory untouched.
        applyConfig(await loadAddressConfig())
        addressBookError.value = ''
        addressBookState.value = 'loaded'
        return true
      } catch (error) {
        console.warn(`[settings] 读取地址簿失败（第 ${attempt} 次）:`, error)
        if (attempt >= BOOK_READ_ATTEMPTS) {
          addressBookError.value = describeError(error)
          addressBookState.value = 'failed'
          return false
        }
        await new Promise<void>((resolve) => setTimeout(resolve, BOOK_RETRY_PAUSE_MS * attempt))
      }
    }
  }

  /** Reads the book into memory, a few times before giving up; callers asking meanwhile share the read. */
  function readBook(): Promise<boolean> {
    // The promise is dropped when the read settles, whichever way it ends. Callers during the read
    // get the same promise, and a call after a failure starts a fresh round of attempts.
    bookRead ??= readBookOnce().finally(() => {
      bookRead = null
    })
    return bookRead
  }

  /**
   * Null when the book in memory is the stored one, else the refusal: a change saves the whole book, so
   * saving one that was never read would put an empty or partial book over the stored devices.
   */
  async function refusalUnlessRead(): Promise<AddressResult | null> {
    // A 'failed' state does not block for good: the next change reads the book again first and
    // goes ahead if that works.
    if (addressBookState.value === 'loaded' || (await readBook())) return null
    return { success: false, message: addressBookNotReadText() }
  }

  // Resolves to true only when the book was read and holds at least one address; an empty book and
  // an unreadable one both give false. Failing preferences are logged and do not stop the book
  // from being read.
  async function initKvxAddress(): Promise<boolean> {
    try {
      await readPreferences()
    } catch (error) {
      console.warn('[settings] 读取播放设置失败:', error)
    }
    // A book that could not be read is no empty book: the settings page shows why and reads again on request.
    if (!(await readBook())) return false
    if (addressList.value.length === 0) return false
    // Writing back at once makes an address taken over from the old single-address form permanent.
    await persist()
    const active = activeAddress.value
    if (active && !active.userInfo) {
      // The flag keeps the second save outside the try block, so a save that fails rejects to the
      // caller and is not logged as a failed fetch.
      let fetched = false
      try {
        await updateUserInfo(active.id, active.host, active.protocol)
        fetched = true
      } catch (error) {
        console.warn('初始化时获取用户信息失败:', error)
      }
      if (fetched) await persist()
    }
    return true
  }

  async function addKvxAddress(name: string, host: string, addressProtocol: string): Promise<AddressResult> {
    const refusal = await refusalUnlessRead()
    if (refusal) return refusal
    const normalized = normalizeHost(host)
    const wanted = toProtocol(addressProtocol)
    if (!isValidHostAddress(normalized)) return { success: false, message: '请输入有效的IP地址或域名' }
    if (isDuplicate(normalized, wanted)) return { success: false, message: '该地址已存在' }
    // The number given here is provisional; it is worked out again after the fetch, just before
    // the address joins the list.
    const address: DeviceAddress = {
      id: newAddressId(),
      numId: nextNumId(addressList.value),
      name: String(name ?? '').trim() || normalized,
      host: normalized,
      protocol: wanted
    }
    // A device that does not answer can still be added; the entry then simply has no userInfo,
    // which initKvxAddress tries to fetch at a later start if the address is active.
    try {
      address.userInfo = await fetchUserInfo(address)
    } catch (error) {
      console.warn('获取用户信息失败:', error)
    }
    // The fetch may take seconds; another add that finished meanwhile may have taken this host or number.
    if (isDuplicate(normalized, wanted)) return { success: false, message: '该地址已存在' }
    address.numId = nextNumId(addressList.value)
    addressList.value.push(address)
    // A new address becomes the active one at once, which is why the result asks for a reconnect.
    activeAddressId.value = address.id
    await persist()
    return { success: true, message: '地址已添加', id: address.id, reconnect: true }
  }

  async function updateKvxAddress(id: string, name: string, host: string, addressProtocol: string): Promise<AddressResult> {
    const refusal = await refusalUnlessRead()
    if (refusal) return refusal
    // Looked up after the wait for the book, because a read replaces the list and with it the
    // address objects.
    const address = findAddress(id)
    if (!address) return { success: false, message: '地址不存在' }
    const normalized = normalizeHost(host)
    const wanted = toProtocol(addressProtocol)
    if (!isValidHostAddress(normalized)) return { success: false, message: '请输入有效的IP地址或域名' }
    if (isDuplicate(normalized, wanted, id)) return { success: false, message: '该地址已存在' }
    // User info describes one device; a new host or protocol may be another device.
    if (address.host !== normalized || address.protocol !== wanted) delete address.userInfo
    address.name = String(name ?? '').trim() || normalized
    address.host = normalized
    address.protocol = wanted
    await persist()
    return { success: true, message: '地址已更新' }
  }

  async function deleteKvxAddress(id: string): Promise<AddressResult> {
    const refusal = await refusalUnlessRead()
    if (refusal) return refusal
    const index = addressList.value.findIndex((address) => address.id === id)
    if (index < 0) return { success: false, message: '地址不存在' }
    // Must be noted before the active id is moved on, since the result asks for a reconnect only
    // if the device in use was removed.
    const wasActive = activeAddressId.value === id
    addressList.value.splice(index, 1)
    // The first remaining address takes over: deleting active A from A, B, C makes B active, and
    // deleting the last one leaves null.
    if (wasActive) activeAddressId.value = addressList.value[0]?.id ?? null
    selectedAddressIds.value = selectedAddressIds.value.filter((selected) => selected !== id)
    await persist()
    return { success: true, message: '地址已删除', reconnect: wasActive }
  }

  async function selectKvxAddress(id: string): Promise<AddressResult> {
    const refusal = await refusalUnlessRead()
    if (refusal) return refusal
    const address = findAddress(id)
    if (!address) return { success: false, message: '地址不存在' }
    // The switch happens before the device is asked, and it stands even if the fetch fails: the
    // failure is only logged and the choice is still saved.
    activeAddressId.value = id
    try {
      await updateUserInfo(id, address.host, address.protocol)
    } catch (error) {
      console.warn('切换地址后获取用户信息失败:', error)
    }
    await persist()
    return { success: true, message: `已切换到: ${address.name}`, reconnect: true }
  }

  async function refreshUserInfo(id: string): Promise<AddressResult> {
    const refusal = await refusalUnlessRead()
    if (refusal) return refusal
    const address = findAddress(id)
    if (!address) return { success: false, message: '地址不存在' }
    try {
      await updateUserInfo(id, address.host, address.protocol)
    } catch (error) {
      console.warn('刷新用户信息失败:', error)
      // Here the user info is the whole purpose, so a failed fetch is reported as a failure and
      // nothing is saved, unlike in selectKvxAddress.
      return { success: false, message: '获取用户信息失败' }
    }
    await persist()
    return { success: true, message: '用户信息已更新' }
  }

  async function clearAllAddresses(): Promise<Pick<AddressResult, 'success' | 'reconnect'> & { message?: string }> {
    const refusal = await refusalUnlessRead()
    if (refusal) return { ...refusal, reconnect: false }
    const hadAddresses = addressList.value.length > 0
    // Clears addresses, active id and selection but carries the current multi-select mode over, as
    // that is a view setting and not part of the devices.
    applyConfig({ ...emptyAddressConfig(), multiSelectMode: multiSelectMode.value })
    await persist()
    return { success: true, reconnect: hadAddresses }
  }

  /** For the changes that answer nothing: false (with a log line) when the book may not be changed. */
  async function mayChange(action: string): Promise<boolean> {
    const refusal = await refusalUnlessRead()
    if (refusal) console.warn(`[settings] ${action}未保存:`, refusal.message)
    return refusal === null
  }

  async function setActiveAddressId(id: string | null): Promise<void> {
    if (!(await mayChange('设置当前地址'))) return
    activeAddressId.value = id
    await persist()
  }

  async function toggleAddressSelection(id: string): Promise<void> {
    if (!(await mayChange('切换地址选择'))) return
    selectedAddressIds.value = selectedAddressIds.value.includes(id)
      ? selectedAddressIds.value.filter((selected) => selected !== id)
      : [...selectedAddressIds.value, id]
    await persist()
  }

  async function setMultiSelectMode(value: boolean): Promise<void> {
    if (!(await mayChange('切换多选模式'))) return
    multiSelectMode.value = value === true
    await persist()
  }

  function validateConnection(host: string, addressProtocol: string): Promise<boolean> {
    return probeConnection(buildSocketUrl(host, addressProtocol, '/ws'))
  }

  async function validateAndSaveKvxAddress(): Promise<AddressResult> {
    // With no active address there is nothing to probe, so this counts as success without a
    // reconnect.
    if (!kvxAddress.value) return { success: true, message: '设置已保存' }
    const opened = await validateConnection(kvxAddress.value, protocol.value)
    if (opened) return { success: true, message: '设置已保存', reconnect: true }
    // A page loaded over HTTPS may be kept by the browser from opening a plain ws connection, so
    // this combination gets its own hint instead of the general message.
    if (isHttps.value && protocol.value === 'ws') {
      return {
        success: false,
        message: '请确认 kvx 地址。提示：HTTPS 网站无法直接连接局域网设备，请按界面提示开启浏览器"不安全内容"访问权限，或选择 wss:// 协议。'
      }
    }
    return { success: false, message: '请确认kvx地址' }
  }

  async function loadTodayContactedCallsigns(ownCallsign: string): Promise<void> {
    if (!ownCallsign) {
      todayContactedCallsigns.value = new Set()
      return
    }
    try {
      // Only today's UTC day is needed: the date bound lets the database read that day alone.
      const page = await getLogsPage(1, 999999, '', ownCallsign, utcDateOf(Date.now() / 1000))
      // Filled aside and assigned in one step, so watchers never see a half-built set. Three
      // contacts with one callsign today leave a single entry.
      const callsigns = new Set<string>()
      for (const record of page.data) {
        if (record.timestamp && record.toCallsign && isTodayUtc(record.timestamp)) callsigns.add(record.toCallsign)
      }
      todayContactedCallsigns.value = callsigns
    } catch (error) {
      console.warn('查询今日通联呼号失败:', error)
      // Emptied on failure, or the callsigns of a previously selected own callsign would stay on
      // show for the new one.
      todayContactedCallsigns.value = new Set()
    }
  }

  async function loadContactCounts(ownCallsign: string): Promise<void> {
    if (!ownCallsign) {
      contactCounts.value = new Map()
      return
    }
    try {
      contactCounts.value = new Map(await getContactCounts(ownCallsign))
    } catch (error) {
      console.warn('加载通联次数失败:', error)
      contactCounts.value = new Map()
    }
  }

  async function setAudioVolume(value: unknown): Promise<void> {
    const number = Number(value)
    // Only input that is no number falls back to 100; the rest is clamped. So 250 gives 200, -5
    // gives 0, '80' gives 80 and undefined gives 100.
    const volume = Number.isNaN(number) ? DEFAULT_VOLUME : Math.min(MAX_VOLUME, Math.max(0, number))
    audioVolume.value = volume
    await getPlatformServices().storage.set(AUDIO_VOLUME_KEY, String(volume))
  }

  async function setAudioPlaying(value: unknown): Promise<void> {
    audioPlaying.value = Boolean(value)
    // Written as the text 'true' or 'false', because readPreferences compares with exactly 'true'.
    await getPlatformServices().storage.set(AUDIO_PLAYING_KEY, audioPlaying.value ? 'true' : 'false')
  }

  async function setPrioritizeToday(value: unknown): Promise<void> {
    prioritizeToday.value = Boolean(value)
    await getPlatformServices().storage.set(PRIORITIZE_TODAY_KEY, prioritizeToday.value ? 'true' : 'false')
  }

  async function backupLogs(): Promise<ExportResult | undefined> {
    if (!kvxAddress.value) return undefined
    let base = kvxAddress.value.trim()
    // A host that already carries a scheme keeps it. Otherwise the scheme follows the socket
    // protocol: wss leads to https, ws to http.
    if (!/^https?:\/\//i.test(base)) base = `${protocol.value === 'wss' ? 'https://' : 'http://'}${base}`
    const url = `${base.replace(/\/+$/, '')}/api/qso/backup`
    return downloadUrlToFile(url, `kvx-backup-${Date.now()}.db`)
  }

  // Pinia treats only returned refs as state, so a new ref has to be listed here to be seen by
  // devtools and plugins.
  return {
    addressList,
    activeAddressId,
    activeAddress,
    addressBookState,
    addressBookError,
    kvxAddress,
    protocol,
    selectedAddressIds,
    multiSelectMode,
    todayContactedCallsigns,
    contactCounts,
    audioVolume,
    audioPlaying,
    prioritizeToday,
    isHttps,
    isMobileDevice,
    remoteControlUrl,
    initKvxAddress,
    addKvxAddress,
    updateKvxAddress,
    deleteKvxAddress,
    selectKvxAddress,
    refreshUserInfo,
    clearAllAddresses,
    setActiveAddressId,
    toggleAddressSelection,
    setMultiSelectMode,
    validateConnection,
    validateAndSaveKvxAddress,
    loadTodayContactedCallsigns,
    loadContactCounts,
    setAudioVolume,
    setAudioPlaying,
    setPrioritizeToday,
    backupLogs
  }
})
