/*
 * Keeps one shared confirm dialog in module-level refs: show fills them and returns a promise, and
 * confirm or cancel settles it with true or false.
 */
import { ref } from 'vue'

export interface ConfirmRequest {
  message?: string
  title?: string
  confirmText?: string
  cancelText?: string
}

const visible = ref(false)
const title = ref('')
const message = ref('')
const confirmText = ref('确定')
const cancelText = ref('取消')
/**
 * Resolver of the open dialog's promise; null while nobody waits for an answer.
 */
let pending: ((answer: boolean) => void) | null = null

/**
 * Clears pending before resolving, so a second click finds no resolver and answers nothing.
 */
function settle(answer: boolean): void {
  const resolve = pending
  pending = null
  visible.value = false
  resolve?.(answer)
}

function show(request: string | ConfirmRequest): Promise<boolean> {
  const record: ConfirmRequest = typeof request === 'string' ? { message: request } : request ?? {}
  // A dialog that is still open is replaced: its requester gets "no" so nobody waits for ever.
  if (pending) settle(false)
  message.value = record.message || ''
  title.value = record.title || '确认'
  confirmText.value = record.confirmText || '确定'
  cancelText.value = record.cancelText || '取消'
  visible.value = true
  return new Promise<boolean>((resolve) => {
    pending = resolve
  })
}

export const confirmService = {
  visible,
  title,
  message,
  confirmText,
  cancelText,
  show,
  confirm: () => settle(true),
  cancel: () => settle(false)
}

export function useConfirm() {
  return confirmService
}
