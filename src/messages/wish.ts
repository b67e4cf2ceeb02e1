// One wish of the wish wall and the rules that turn stored or typed values into one.

export type WishStatus = 'pending' | 'planned' | 'done'

export const WISH_STATUSES: readonly WishStatus[] = ['pending', 'planned', 'done']

export interface Wish {
  id: string
  title: string
  detail: string
  author: string
  status: WishStatus
  votes: number
  /** Milliseconds since 1970. */
  createdAt: number
  updatedAt: number
}

export const wishStatusOrder: Record<WishStatus, number> = { pending: 0, planned: 1, done: 2 }

export function isWishStatus(value: unknown): value is WishStatus {
  return typeof value === 'string' && (WISH_STATUSES as readonly string[]).includes(value)
}

export function newWishId(now: number, random: () => number = Math.random): string {
  let suffix = ''
  while (suffix.length < 6) suffix += Math.floor(random() * 36).toString(36)
  return `wish-${now}-${suffix}`
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function nonZeroNumber(value: unknown): number | null {
  const number = Number(value)
  return value !== null && value !== '' && Number.isFinite(number) && number !== 0 ? number : null
}

/** A stored or new object as a wish, or null when it has no title. */
export function normalizeWish(raw: unknown, now: number = Date.now()): Wish | null {
  if (!raw || typeof raw !== 'object') return null
  const record = raw as Record<string, unknown>
  const title = asText(record.title).trim()
  if (!title) return null
  const createdAt = nonZeroNumber(record.createdAt)
  const votes = nonZeroNumber(record.votes)
  return {
    id: asText(record.id) !== '' ? String(record.id) : newWishId(now),
    title,
    detail: asText(record.detail).trim(),
    author: asText(record.author).trim(),
    status: isWishStatus(record.status) ? record.status : 'pending',
    votes: votes === null ? 0 : Math.max(0, Math.trunc(votes)),
    createdAt: createdAt ?? now,
    updatedAt: nonZeroNumber(record.updatedAt) ?? createdAt ?? now
  }
}

/** Pending before planned before done; within one status the most votes first, then the newest. */
export function compareWishes(a: Wish, b: Wish): number {
  return wishStatusOrder[a.status] - wishStatusOrder[b.status] || b.votes - a.votes || b.createdAt - a.createdAt
}
