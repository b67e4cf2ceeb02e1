// The new-callsign alert of the dashboard: speak each new speaker of the primary address, then beep
// 3 times for a callsign never contacted, 2 times for one not yet contacted today.
import { onBeforeUnmount, watch } from 'vue'
import { speakCallsign } from './callsignSpeech'
import type { DiagnosticLogger } from './callsignSpeechDeps'
import { createBeepOutput, playAlertBeeps } from './alertBeeps'
import type { BeepOutput } from './alertBeeps'
import { cancelPendingSpeech, hasSpeechEngine, waitForSpeechVoices } from './speechEngines'
import type { SpeakingHistoryEntry } from './speakingStatusStore'
import { recordSwallowedError } from '../foundation/swallowedError'
import { browserLocalStorage } from '../foundation/storageService'
import { askResume } from './audioUnlock'

export const VOICE_HISTORY_KEY = 'kvx_dashboard_voice_history'
/**
 * Ten minutes in milliseconds. A callsign announced 540000 ms ago stays silent, one announced
 * exactly 600000 ms ago may be announced again.
 */
const QUIET_AFTER_ANNOUNCE_MS = 600000
const HISTORY_KEEP_MS = 24 * 3600000
const RETRY_KEY_MS = 3000

/**
 * 3 and 2 are beep counts. 0 still has the callsign spoken, with a beep count of zero, while null
 * means neither speech nor beeps.
 */
export type AlertTier = 3 | 2 | 0 | null

/**
 * Getters rather than values, so each decision reads the state of that moment and Vue can track
 * what the watchers read.
 */
export interface AlertInputs {
  voiceMode: () => string
  selectedFromCallsign: () => string
  contactCounts: () => Record<string, number> | Map<string, number> | null | undefined
  todayContactedCallsigns: () => ReadonlySet<string> | readonly string[] | null | undefined
  speakingHistory: () => SpeakingHistoryEntry[]
}

export interface AlertDeps {
  speak(callsign: string): Promise<void>
  beep(count: number): Promise<void>
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  now?: () => number
}

/**
 * A missing record, a stored null or an array all give an empty history. The values inside are not
 * checked here, so callers test that each one is a number.
 */
function readHistory(storage: Pick<Storage, 'getItem'> | undefined): Record<string, number> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(VOICE_HISTORY_KEY) ?? '{}')
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, number>) : {}
  } catch {
    // an unreadable record counts as no callsign announced yet
    return {}
  }
}

function countOf(counts: ReturnType<AlertInputs['contactCounts']>, callsign: string): number {
  if (!counts) return 0
  const get = (key: string) => (counts instanceof Map ? counts.get(key) : counts[key])
  // Lower case is tried only when the exact key holds nothing: a stored 0 under the exact key is
  // returned as it is.
  const value = get(callsign) ?? get(callsign.toLowerCase())
  return typeof value === 'number' ? value : 0
}

function isCallsignList(today: ReadonlySet<string> | readonly string[]): today is readonly string[] {
  return Array.isArray(today)
}

function contactedToday(today: ReturnType<AlertInputs['todayContactedCallsigns']>, callsign: string): boolean {
  if (!today) return false
  const has = (key: string) => (isCallsignList(today) ? today.includes(key) : today.has(key))
  return has(callsign) || has(callsign.toLowerCase())
}

/** The open entry with the latest start: the one being spoken now. */
export function currentSpeakingEntry(history: SpeakingHistoryEntry[]): SpeakingHistoryEntry | null {
  let best: SpeakingHistoryEntry | null = null
  for (const entry of history) {
    // Only null or undefined marks an entry as open. On equal start times the earlier one in the
    // list is kept.
    if (entry.endTime !== null && entry.endTime !== undefined) continue
    if (!entry.callsign) continue
    if (!best || entry.startTime > best.startTime) best = entry
  }
  return best
}

export function createNewCallsignAlert(inputs: AlertInputs, deps: AlertDeps) {
  const storage = deps.storage ?? browserLocalStorage() ?? undefined
  const now = deps.now ?? (() => Date.now())
  const recentKeys = new Map<string, number>()

  // The order of the tests matters: the quiet period beats everything, and a count of zero gives 3
  // before today's list is looked at.
  function classifyCallsignAlert(callsign: string): AlertTier {
    const last = readHistory(storage)[callsign]
    if (typeof last === 'number' && last !== 0 && now() - last < QUIET_AFTER_ANNOUNCE_MS) return null
    if (countOf(inputs.contactCounts(), callsign) <= 0) return 3
    if (contactedToday(inputs.todayContactedCallsigns(), callsign)) return 0
    return 2
  }

  function recordAnnouncement(callsign: string): void {
    const t = now()
    const history = readHistory(storage)
    history[callsign] = t
    for (const [key, time] of Object.entries(history)) {
      // The entry just written has age 0 and so survives. Pruning here keeps the stored record to
      // callsigns announced within the last 24 hours.
      if (typeof time !== 'number' || t - time >= HISTORY_KEEP_MS) delete history[key]
    }
    try {
      storage?.setItem(VOICE_HISTORY_KEY, JSON.stringify(history))
    } catch (error) {
      // a full storage only costs the 10-minute quiet period after a reload
      recordSwallowedError('保存呼号播报记录失败', error)
    }
  }

  async function announceNewCallsign(callsign: string): Promise<void> {
    if (inputs.voiceMode() !== 'alert') return
    const upper = String(callsign ?? '').trim().toUpperCase()
    if (!upper) return
    if (upper === String(inputs.selectedFromCallsign() ?? '').trim().toUpperCase()) return
    const entry = currentSpeakingEntry(inputs.speakingHistory())
    // The start time separates two transmissions of one callsign, so the 3-second guard holds back
    // repeats of the same one only. Without an open entry the bare callsign is the key.
    const key = entry ? `${upper}:${entry.startTime}` : upper
    const t = now()
    const tried = recentKeys.get(key)
    if (tried !== undefined && t - tried < RETRY_KEY_MS) return
    // Set before anything is awaited, so a second call for the same key is dropped while the first
    // is still speaking.
    recentKeys.set(key, t)
    const tier = classifyCallsignAlert(upper)
    if (tier === null) {
      // A silent result gives the key back, so the next call is classified afresh instead of being
      // held for 3 seconds.
      recentKeys.delete(key)
      return
    }
    // Must come after the classification, which would otherwise find this very announcement and
    // return null.
    recordAnnouncement(upper)
    // Beeps wait for the speech to finish; if it rejects, they are skipped and the error reaches
    // the caller.
    await deps.speak(upper)
    await deps.beep(tier)
  }

  return { classifyCallsignAlert, announceNewCallsign, recentKeys }
}

/**
 * The alert for a mounted dashboard page: announces every change of the current speaking entry while
 * the voice mode is "alert". The speaker already talking when the page opens is not announced.
 */
export function useNewCallsignAlert(inputs: AlertInputs, log: DiagnosticLogger, overrides: Partial<AlertDeps> = {}) {
  const beepOutput: BeepOutput = createBeepOutput()
  const alert = createNewCallsignAlert(inputs, {
    speak: speakCallsign,
    beep: (count) => playAlertBeeps(count, beepOutput),
    ...overrides
  })
  // A string compares by value, so history updates that leave the speaker unchanged do not trigger
  // the watcher. The same callsign with a new start time does.
  const identity = () => {
    const entry = currentSpeakingEntry(inputs.speakingHistory())
    return entry ? `${entry.callsign}:${entry.startTime}` : ''
  }
  const stopEntryWatch = watch(identity, (next, previous) => {
    if (!next || next === previous || inputs.voiceMode() !== 'alert') return
    const entry = currentSpeakingEntry(inputs.speakingHistory())
    if (entry) void alert.announceNewCallsign(entry.callsign.toUpperCase())
  })
  // Every mode change drops pending speech, including a switch into "alert".
  const stopModeWatch = watch(inputs.voiceMode, async (mode) => {
    cancelPendingSpeech()
    if (mode === 'alert') {
      const voices = await waitForSpeechVoices()
      log('info', '新呼号提示已开启', { hasSpeech: hasSpeechEngine(), voices: voices.length })
    }
    // Applies to each mode except "off", not just "alert".
    if (mode !== 'off') {
      const context = beepOutput.get()
      if (context) void askResume(context, '恢复提示音输出失败')
    }
  })
  onBeforeUnmount(() => {
    stopEntryWatch()
    stopModeWatch()
    cancelPendingSpeech()
    beepOutput.close()
  })
  return alert
}
