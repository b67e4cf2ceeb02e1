// Times and reply targets of the message page. Times always use the Chinese forms, whatever the
// interface language, so a list reads the same as the device's own screen.

function toDate(seconds: unknown): Date | null {
  const value = Number(seconds)
  if (seconds === null || seconds === undefined || seconds === '' || !Number.isFinite(value) || value === 0) return null
  return new Date(value * 1000)
}

function clockTime(date: Date): string {
  return date.toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false })
}

function isSameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** List items: today's messages by their time alone, older ones with month and day in front. */
export function formatMessageTime(seconds: unknown, now: Date = new Date()): string {
  const date = toDate(seconds)
  if (!date) return ''
  if (isSameLocalDay(date, now)) return clockTime(date)
  return `${date.toLocaleDateString('zh-CN', { month: 'short', day: 'numeric' })} ${clockTime(date)}`
}

export function formatMessageDateTime(seconds: unknown): string {
  const date = toDate(seconds)
  return date ? date.toLocaleString('zh-CN') : ''
}

const SENDER = /^([A-Z0-9]+)(?:-(\d+))?$/

export interface ReplyTarget {
  callsign: string
  /** 0 when the sender carries no SSID: the form then shows and sends 0 until the user picks another. */
  ssid: number
}

export function parseReplyTarget(from: unknown): ReplyTarget {
  const text = typeof from === 'string' ? from : ''
  const match = SENDER.exec(text)
  if (!match) return { callsign: text, ssid: 0 }
  return { callsign: match[1], ssid: match[2] !== undefined ? Number(match[2]) : 0 }
}

/** The device marks read with true or 1; anything else (0, false, missing) is unread. */
export function isReadFlag(value: unknown): boolean {
  return value === true || value === 1
}
