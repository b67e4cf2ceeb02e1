// The new-callsign alert's beeps: 920 Hz, 0.12 s each, 210 ms apart, on one output per dashboard page.
import { recordSwallowedError } from '../foundation/swallowedError'
import { resumeWithin } from './audioUnlock'
import { RESUME_WAIT_MS } from './callsignClips'
import { speechDeps } from './callsignSpeechDeps'
import type { DecodingContext } from './callsignSpeechDeps'

/** One beep output per dashboard page, made on first use. */
export interface BeepOutput {
  get(): DecodingContext | null
  /** Browsers allow only a few live outputs, so a closed page gives its own back. */
  close(): void
}

export function createBeepOutput(): BeepOutput {
  let context: DecodingContext | null = null
  let closed = false
  return {
    get() {
      const create = speechDeps().createAudioContext
      if (!context && !closed && create) context = create()
      return context
    },
    close() {
      closed = true
      const open = context
      context = null
      if (open && open.state !== 'closed') void open.close().catch((error: unknown) => recordSwallowedError('关闭提示音输出失败', error))
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export async function playAlertBeeps(count: number, output: BeepOutput): Promise<void> {
  if (count <= 0) return
  const context = output.get()
  // beeps started on a suspended output are not heard now, only all at once when it runs
  if (!context || !(await resumeWithin(context, RESUME_WAIT_MS, '恢复提示音输出失败'))) return
  for (let i = 0; i < count; i++) {
    const oscillator = context.createOscillator()
    const gain = context.createGain()
    oscillator.type = 'sine'
    oscillator.frequency.value = 920
    gain.gain.value = 0.112
    oscillator.connect(gain)
    gain.connect(context.destination)
    const start = context.currentTime
    oscillator.start(start)
    oscillator.stop(start + 0.12)
    if (i < count - 1) await delay(210)
  }
}
