// Test helpers: the `ws` client as the device socket class, and waiting on real I/O while timers are faked.
import { setImmediate as realImmediate } from 'node:timers'
import WebSocket from 'ws'
import type { WebSocketConstructor } from '../socketFactory'

export const NodeWebSocket = WebSocket as unknown as WebSocketConstructor

/** Polls on the event loop's check phase, which fake timers leave alone, until the condition holds. */
export async function waitUntil(condition: () => boolean, what = 'condition', maxTurns = 20000): Promise<void> {
  for (let turn = 0; turn < maxTurns; turn++) {
    if (condition()) return
    await new Promise<void>((resolve) => realImmediate(resolve))
  }
  throw new Error(`timed out waiting for ${what}`)
}
