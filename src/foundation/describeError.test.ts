/*
 * Checks the text a failure is shown with, in Chinese and in English, and the test for full
 * storage that describeError runs before it looks at message or name. Inputs range from
 * DOMExceptions to plain objects, primitives and null, since a rejection can carry any value.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { describeError, isStorageFullError } from './describeError'
import { setLocale } from './locale'

const FULL_ZH = '浏览器存储空间已满，请清理浏览器存储或删除不需要的数据后重试'
const FULL_EN = 'Browser storage is full: free some browser storage or delete data you do not need, then try again'

// The locale is shared module state, so an English case would otherwise pass its language on to
// the next one.
afterEach(() => {
  setLocale('zh-CN')
  localStorage.clear()
})

describe('describeError', () => {
  // Blank messages are skipped: '   ' trims to '', so the name UnknownError is used. {} has
  // neither field and gets the unknown-error text, while 42 goes through String.
  it.each([
    ['a quota error without message', new DOMException('', 'QuotaExceededError'), FULL_ZH],
    ['a quota error with a technical message', new DOMException('The quota has been exceeded.', 'QuotaExceededError'), FULL_ZH],
    ['the quota name of older engines', { name: 'NS_ERROR_DOM_QUOTA_REACHED', message: '' }, FULL_ZH],
    ['an error with a message', new Error('disk read failed'), 'disk read failed'],
    ['a DOMException without message', new DOMException('', 'AbortError'), 'AbortError'],
    ['a DOMException of blanks', new DOMException('   ', 'UnknownError'), 'UnknownError'],
    ['an Error without message', new Error(''), 'Error'],
    ['a rejected text', 'socket closed', 'socket closed'],
    ['a plain object with a message', { message: 'KVX API Error 3' }, 'KVX API Error 3'],
    ['a plain object without anything', {}, '未知错误'],
    ['an empty text', '', '未知错误'],
    ['null', null, '未知错误'],
    ['undefined', undefined, '未知错误'],
    ['a number', 42, '42']
  ])('%s reads %j', (_label, error, expected) => {
    expect(describeError(error)).toBe(expected)
  })

  // Only translated texts change with the language; an error's name, such as AbortError, is
  // returned as it stands.
  it.each([
    [new DOMException('', 'QuotaExceededError'), FULL_EN],
    [new DOMException('', 'AbortError'), 'AbortError'],
    [null, 'Unknown error']
  ])('speaks English when the interface does: %s', (error, expected) => {
    setLocale('en')
    expect(describeError(error)).toBe(expected)
  })
})

describe('isStorageFullError', () => {
  // Only the name decides: code 22 or a message reading QuotaExceededError still gives false,
  // because both errors are named Error.
  it.each([
    [new DOMException('', 'QuotaExceededError'), true],
    [{ name: 'NS_ERROR_DOM_QUOTA_REACHED' }, true],
    [new DOMException('', 'DataError'), false],
    [Object.assign(new Error('x'), { code: 22 }), false],
    [new Error('QuotaExceededError'), false],
    [null, false]
  ])('%s: %s', (error, expected) => {
    expect(isStorageFullError(error)).toBe(expected)
  })
})
