// A Web Audio stand-in that records the graph and every scheduled block, with a clock the test moves.
import type { AudioContextLike } from './pcmStreamPlayer'

interface FakeNode {
  kind: string
  type?: string
  gain: { value: number }
  frequency: { value: number }
  Q: { value: number }
  threshold: { value: number }
  knee: { value: number }
  ratio: { value: number }
  attack: { value: number }
  release: { value: number }
  next: unknown[]
  connect(target: unknown): void
}

export class FakeAudioContext {
  currentTime = 0
  state: 'running' | 'suspended' | 'closed' = 'running'
  readonly destination = { kind: 'destination' }
  readonly nodes: FakeNode[] = []
  readonly started: Array<{ at: number; samples: Float32Array }> = []
  closeCalls = 0
  resumeCalls = 0
  /** As a browser before the first click or touch: the output stays suspended and a resume never settles. */
  autoplayBlocked = false

  constructor(options: { autoplayBlocked?: boolean } = {}) {
    if (options.autoplayBlocked) {
      this.autoplayBlocked = true
      this.state = 'suspended'
    }
  }

  private node(kind: string): FakeNode {
    const node: FakeNode = {
      kind,
      gain: { value: 1 },
      frequency: { value: 350 },
      Q: { value: 1 },
      threshold: { value: -24 },
      knee: { value: 30 },
      ratio: { value: 12 },
      attack: { value: 0.003 },
      release: { value: 0.25 },
      next: [],
      connect(target) {
        node.next.push(target)
      }
    }
    this.nodes.push(node)
    return node
  }

  createGain() {
    return this.node('gain')
  }
  createBiquadFilter() {
    return this.node('biquad')
  }
  createDynamicsCompressor() {
    return this.node('compressor')
  }
  createBuffer(_channels: number, length: number, sampleRate: number) {
    const data = new Float32Array(length)
    return { length, sampleRate, getChannelData: () => data }
  }
  createBufferSource() {
    const source = {
      buffer: null as null | { getChannelData(): Float32Array },
      connect: () => undefined,
      start: (at: number) => this.started.push({ at, samples: source.buffer!.getChannelData() })
    }
    return source
  }
  resume(): Promise<void> {
    this.resumeCalls++
    if (this.autoplayBlocked) return new Promise<void>(() => undefined)
    if (this.state !== 'closed') this.state = 'running'
    return Promise.resolve()
  }

  /** The user's first click or touch: the browser lets this page's audio start from now on. */
  allowAutoplay(): void {
    this.autoplayBlocked = false
  }
  async suspend() {
    if (this.state !== 'closed') this.state = 'suspended'
  }
  async close() {
    this.closeCalls++
    this.state = 'closed'
  }

  /** The chain from the first gain node to the destination, as kinds and types. */
  chain(): string[] {
    const names: string[] = []
    let node: unknown = this.nodes[0]
    while (node && (node as FakeNode).kind !== 'destination') {
      const n = node as FakeNode
      names.push(n.type ? `${n.kind}:${n.type}` : n.kind)
      node = n.next[0]
    }
    return names
  }

  asContext(): AudioContextLike {
    return this as unknown as AudioContextLike
  }
}

/** `count` samples of the given value as s16le bytes. */
export function pcmBytes(count: number, value = 1000): ArrayBuffer {
  const view = new DataView(new ArrayBuffer(count * 2))
  for (let i = 0; i < count; i++) view.setInt16(i * 2, value, true)
  return view.buffer
}
