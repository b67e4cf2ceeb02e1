// Long work on the main thread (reading and storing large files) hands the event loop a turn between
// its pieces, so the page keeps painting and answering input.

let channel: MessageChannel | null = null
const waiting: Array<() => void> = []

/**
 * Resolves in a new task. A message is used instead of a zero timeout, which browsers stretch to 4 ms
 * once timeouts nest, and which fake timers in tests would hold back.
 */
export function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0))
  if (!channel) {
    channel = new MessageChannel()
    channel.port1.onmessage = () => waiting.shift()?.()
    // A port held open keeps Node from exiting; browsers ignore this.
    ;(channel.port1 as unknown as { unref?: () => void }).unref?.()
  }
  const port = channel.port2
  return new Promise((resolve) => {
    waiting.push(resolve)
    port.postMessage(null)
  })
}

/** Calls `each` for every item, handing the event loop a turn after every `chunk` items but the last. */
export async function forEachInChunks<T>(items: readonly T[], chunk: number, each: (item: T, index: number) => void): Promise<void> {
  for (let start = 0; start < items.length; start += chunk) {
    const end = Math.min(items.length, start + chunk)
    for (let i = start; i < end; i++) each(items[i], i)
    if (end < items.length) await yieldToEventLoop()
  }
}
