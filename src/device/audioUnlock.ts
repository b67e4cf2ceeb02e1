// Browsers hold every audio output of a page suspended until a click or touch, and answer each
// earlier attempt to start one with a console warning. The outputs of this page (the stream player,
// callsign clips, alert beeps) ask through here, so that before the first gesture each output is
// asked once, not on every frame, reconnect or announcement.
import { recordSwallowedError } from '../foundation/swallowedError'

export interface ResumableOutput {
  readonly state: string
  resume(): Promise<void>
}

let unlocked = false
let askedWhileLocked = new WeakSet<object>()

/** Whether an output of this page has been seen running, so the browser lets audio start. */
export function isAudioUnlocked(): boolean {
  return unlocked
}

/** Notes an output seen running: from then on a suspended output may be asked as often as needed. */
export function noteOutputState(output: Pick<ResumableOutput, 'state'>): void {
  if (output.state === 'running') unlocked = true
}

/** Whether a suspended output may be asked to resume now without a user gesture. */
export function mayAskResume(output: ResumableOutput): boolean {
  return unlocked || !askedWhileLocked.has(output)
}

/**
 * Asks a suspended output to resume, unless audio is still locked and this output was asked before.
 * Answers the resume's promise (settled, never rejected), or null when nothing was asked.
 */
export function askResume(output: ResumableOutput, failureContext: string): Promise<void> | null {
  if (output.state !== 'suspended' || !mayAskResume(output)) return null
  if (!unlocked) askedWhileLocked.add(output)
  return output.resume().then(
    () => noteOutputState(output),
    (error: unknown) => recordSwallowedError(failureContext, error)
  )
}

/** The resume of a click or touch: the browser may allow it now, so it is always asked. */
export async function resumeFromGesture(output: ResumableOutput): Promise<void> {
  if (output.state !== 'suspended') return
  await output.resume()
  noteOutputState(output)
}

/** Tests only: audio locked again, no output asked yet. */
export function resetAudioUnlockForTests(): void {
  unlocked = false
  askedWhileLocked = new WeakSet<object>()
}

/** Resumes a suspended output, waiting at most `waitMs`; answers whether it runs afterwards. */
export async function resumeWithin(output: ResumableOutput, waitMs: number, failureContext: string): Promise<boolean> {
  noteOutputState(output)
  if (output.state !== 'suspended') return output.state === 'running'
  // null: asked before while audio is still locked, and a second ask would be refused as well
  const resumed = askResume(output, failureContext)
  if (!resumed) return false
  let timer: ReturnType<typeof setTimeout> | null = null
  await Promise.race([
    resumed,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, waitMs)
    })
  ])
  if (timer !== null) clearTimeout(timer)
  return (output.state as string) === 'running'
}
