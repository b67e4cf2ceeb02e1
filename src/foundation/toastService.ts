/*
 * Keeps the notices now on display in one reactive array shared by every importer. Showing one
 * appends it and schedules its removal by id, so a view bound to the array follows without further
 * calls.
 */
import { reactive } from 'vue'

export type ToastType = 'info' | 'success' | 'warning' | 'error'

export interface Toast {
  id: number
  message: string
  type: ToastType
}

const toasts = reactive<Toast[]>([])
let nextId = 1

function remove(id: number): void {
  const index = toasts.findIndex((toast) => toast.id === id)
  if (index >= 0) toasts.splice(index, 1)
}

function show(message: string, type: ToastType = 'info', durationMs = 3000): number {
  const id = nextId++
  toasts.push({ id, message: String(message ?? ''), type })
  // A duration of zero or less sets no timer, so the toast stays until `remove` is called with the
  // returned id.
  if (durationMs > 0) setTimeout(() => remove(id), durationMs)
  return id
}

export const toastService = {
  toasts,
  show,
  remove,
  error: (message: string, durationMs = 4000) => show(message, 'error', durationMs),
  success: (message: string, durationMs = 3000) => show(message, 'success', durationMs),
  warning: (message: string, durationMs = 3500) => show(message, 'warning', durationMs),
  info: (message: string, durationMs = 3000) => show(message, 'info', durationMs)
}

export function useToast() {
  return toastService
}
