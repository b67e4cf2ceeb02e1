// The queue and scheduler behind the browser stream player, kept free of Web Audio so that the
// buffering, trimming and lead rules can be checked with plain numbers.

export const PCM_SAMPLE_RATE = 8000
/** Playback starts once 0.1 s is queued. */
export const START_THRESHOLD_SAMPLES = 800
/** Blocks are scheduled at most 0.5 s ahead of the output clock. */
export const TARGET_LEAD_SECONDS = 0.5
/** A frame arriving on more than 1 s of queue first cuts the queue back to 0.5 s. */
export const QUEUE_LIMIT_SAMPLES = 8000
export const TRIM_TARGET_SAMPLES = 4000

export type PassReport = 'playing' | 'idle'

export interface ScheduledBlock {
  samples: Float32Array
  /** Output-clock time in seconds at which the block starts. */
  at: number
}

/** Signed 16-bit little-endian mono samples as floats; null for a frame with an odd byte count. */
export function decodePcmFrame(data: ArrayBuffer | ArrayBufferView): Float32Array | null {
  const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  if (bytes.byteLength % 2 !== 0) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const samples = new Float32Array(bytes.byteLength / 2)
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768
  return samples
}

export class PcmJitterBuffer {
  private blocks: Float32Array[] = []
  private queuedSamples = 0
  scheduledEnd = 0
  buffering = true
  started = false

  get queued(): number {
    return this.queuedSamples
  }

  /** The queued samples in order, for inspection. */
  queuedCopy(): Float32Array {
    const all = new Float32Array(this.queuedSamples)
    let offset = 0
    for (const block of this.blocks) {
      all.set(block, offset)
      offset += block.length
    }
    return all
  }

  reset(now: number): void {
    this.blocks = []
    this.queuedSamples = 0
    this.scheduledEnd = now
    this.buffering = true
    this.started = false
  }

  ingest(frame: Float32Array): void {
    if (this.queuedSamples > QUEUE_LIMIT_SAMPLES) {
      // Late bursts are cut rather than played late: keep 0.5 s including the new frame.
      let toDrop = this.queuedSamples + frame.length - TRIM_TARGET_SAMPLES
      while (toDrop > 0 && this.blocks.length > 0) {
        const first = this.blocks[0]
        if (first.length <= toDrop) {
          this.blocks.shift()
          this.queuedSamples -= first.length
          toDrop -= first.length
        } else {
          this.blocks[0] = first.subarray(toDrop)
          this.queuedSamples -= toDrop
          toDrop = 0
        }
      }
    }
    this.blocks.push(frame)
    this.queuedSamples += frame.length
  }

  /** One scheduling pass at output-clock time `now`: what to play when, and the state to report. */
  pass(now: number): { play: ScheduledBlock[]; report: PassReport } {
    if (this.scheduledEnd < now) this.scheduledEnd = now
    const play: ScheduledBlock[] = []
    if (this.buffering) {
      if (this.queuedSamples < START_THRESHOLD_SAMPLES) return { play, report: 'idle' }
      this.buffering = false
      this.started = true
    }
    // the tolerance keeps float sums of block lengths from sneaking one block past the lead
    while (this.scheduledEnd - now < TARGET_LEAD_SECONDS - 1e-9 && this.blocks.length > 0) {
      const samples = this.blocks.shift() as Float32Array
      this.queuedSamples -= samples.length
      play.push({ samples, at: this.scheduledEnd })
      this.scheduledEnd += samples.length / PCM_SAMPLE_RATE
    }
    return { play, report: this.started ? 'playing' : 'idle' }
  }
}

/** Gain of the browser player's volume stage for a volume of 0 to 200 percent. */
export function volumeToGain(percent: number): number {
  if (!(percent > 0)) return 0
  return 5 * Math.pow(percent / 100, 1.5)
}
