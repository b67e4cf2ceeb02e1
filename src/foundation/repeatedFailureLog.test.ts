/*
 * Feeds failures into the repeated-failure log under a hand-set clock and reads back what reached
 * the diagnostics log. Each error spells its key and time, so the logged messages show exactly
 * which attempts got through and which were held back.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getDiagnosticLog } from './diagnostics'
import { createRepeatedFailureLog, LOOKUP_FAILURE_LOG_INTERVAL_MS } from './repeatedFailureLog'

const HOUR = LOOKUP_FAILURE_LOG_INTERVAL_MS

describe('createRepeatedFailureLog', () => {
  beforeEach(() => localStorage.clear())

  // In the last row A is stale at HOUR and logged anew, while B, aged HOUR - 5, stays silent at
  // HOUR + 5. At HOUR + 20 A is only 20 old, but B, logged at 10, has passed its hour.
  it.each([
    { name: 'the same key within the hour is logged once', failures: [['OM89', 0], ['OM89', 1], ['OM89', HOUR - 1]], logged: ['OM89@0'] },
    { name: 'the same key an hour later is logged again', failures: [['OM89', 0], ['OM89', HOUR], ['OM89', HOUR + 5]], logged: ['OM89@0', `OM89@${HOUR}`] },
    { name: 'every key has its own hour', failures: [['OM89', 0], ['PM95', 10], ['OM89', 20], ['PM95', HOUR + 10]], logged: ['OM89@0', 'PM95@10', `PM95@${HOUR + 10}`] },
    { name: 'a clock set back does not silence a key', failures: [['OM89', HOUR * 5], ['OM89', 100], ['OM89', 200]], logged: [`OM89@${HOUR * 5}`, 'OM89@100'] },
    {
      name: 'a key logged again keeps its own hour while older keys go stale',
      failures: [['A', 0], ['B', 10], ['A', HOUR], ['B', HOUR + 5], ['A', HOUR + 20], ['B', HOUR + 20]],
      logged: ['A@0', 'B@10', `A@${HOUR}`, `B@${HOUR + 20}`]
    }
  ] as { name: string; failures: [string, number][]; logged: string[] }[])('$name', ({ failures, logged }) => {
    let clock = 0
    const log = createRepeatedFailureLog(HOUR, () => clock)
    for (const [key, at] of failures) {
      clock = at
      log.record(key, `lookup ${key}`, new Error(`${key}@${at}`))
    }
    const entries = getDiagnosticLog()
    expect(entries.map((entry) => (entry.detail as { message: string }).message)).toEqual(logged)
    expect(entries.every((entry) => entry.level === 'warn' && entry.message.startsWith('lookup '))).toBe(true)
  })

  it('forget lets the next failure of every key through', () => {
    const log = createRepeatedFailureLog(HOUR, () => 0)
    // The clock stands still at 0, so only forget can let a repeat through: three records, two
    // entries.
    log.record('OM89', 'lookup OM89', 'down')
    log.record('OM89', 'lookup OM89', 'down')
    log.forget()
    log.record('OM89', 'lookup OM89', 'down')
    expect(getDiagnosticLog()).toHaveLength(2)
  })
})
