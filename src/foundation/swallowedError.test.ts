/*
 * Checks that a swallowed error becomes one diagnostic log entry with its context, level and
 * detail; the log is emptied before each test, so entry 0 belongs to that test's call.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearDiagnosticLog, getDiagnosticLog } from './diagnostics'
import { recordSwallowedError } from './swallowedError'

describe('recordSwallowedError', () => {
  beforeEach(() => {
    localStorage.clear()
    clearDiagnosticLog()
    localStorage.clear()
  })

  // An Error is kept as its name and message, other values as thrown.
  it.each([
    [new TypeError('boom'), { name: 'TypeError', message: 'boom' }],
    ['plain text', 'plain text'],
    [{ code: 7 }, { code: 7 }]
  ])('keeps the context and what was thrown (%s)', (thrown, detail) => {
    recordSwallowedError('读取缓存失败', thrown)
    const log = getDiagnosticLog()
    expect(log).toHaveLength(1)
    expect(log[0]).toMatchObject({ level: 'warn', message: '读取缓存失败', detail })
  })

  it('can record at error level', () => {
    recordSwallowedError('x', new Error('y'), 'error')
    expect(getDiagnosticLog()[0].level).toBe('error')
  })
})
