// The words a failure reaches the user with. Browser storage errors often come with an empty message
// (a full disk gives a bare QuotaExceededError), which would leave a line ending in ": " and nothing.
import { t } from './locale'

/** Names browsers give the error of a write refused because the site's storage is full. */
const STORAGE_FULL_NAMES = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED'])
function fieldOf(error: unknown, field: 'name' | 'message'): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[field] : undefined
}

/** Whether the error says that the browser's storage for this site is full. */
export function isStorageFullError(error: unknown): boolean {
  const name = fieldOf(error, 'name')
  return typeof name === 'string' && STORAGE_FULL_NAMES.has(name)
}

export function storageFullText(): string {
  return t('errors.storageFull', '浏览器存储空间已满，请清理浏览器存储或删除不需要的数据后重试')
}

/**
 * The text of a failure: storage full in words, else the message, else (for an error without one) its
 * name, else the value itself; never the empty text.
 */
export function describeError(error: unknown): string {
  if (isStorageFullError(error)) return storageFullText()
  const message = fieldOf(error, 'message')
  if (typeof message === 'string' && message.trim() !== '') return message
  const name = fieldOf(error, 'name')
  if (typeof name === 'string' && name.trim() !== '') return name
  // An object without message or name would read "[object Object]".
  const text = error === null || error === undefined || typeof error === 'object' ? '' : String(error).trim()
  return text === '' ? t('errors.unknown', '未知错误') : text
}
