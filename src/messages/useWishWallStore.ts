// The wish wall's list, kept whole as one JSON array in the platform's key-value storage.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { getPlatformServices } from '../foundation/platformServices'
import type { StorageService } from '../foundation/platformTypes'
import { recordSwallowedError } from '../foundation/swallowedError'
import { compareWishes, newWishId, normalizeWish } from './wish'
import type { Wish, WishStatus } from './wish'

export const WISH_STORAGE_KEY = 'kvx_wish_wall_items'
/** Where a stored list that cannot be read is kept before the wall writes its own over it. */
export const WISH_BACKUP_KEY = 'kvx_wish_wall_items_backup'

/** The storage did not keep what was written; the change lives on in memory only. */
export class WishSaveError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'WishSaveError'
  }
}

export interface NewWish {
  title: string
  detail?: string
  author?: string
}

export interface WishWallDeps {
  storage?: () => StorageService
  now?: () => number
}

let deps: Required<WishWallDeps> = { storage: () => getPlatformServices().storage, now: () => Date.now() }

/** Tests only: the storage and clock the store uses. */
export function setWishWallDeps(next: WishWallDeps): void {
  deps = { storage: () => getPlatformServices().storage, now: () => Date.now(), ...next }
}

export const useWishWallStore = defineStore('wishWall', () => {
  const wishes = ref<Wish[]>([])
  const loaded = ref(false)
  let loading: Promise<void> | null = null
  // Text found under the key that is no list of wishes: kept aside once before the first save.
  let unreadableText: string | null = null
  let saving: Promise<void> = Promise.resolve()

  const sortedWishes = computed(() => [...wishes.value].sort(compareWishes))
  const stats = computed(() => {
    const count = (status: WishStatus) => wishes.value.filter((wish) => wish.status === status).length
    return { total: wishes.value.length, pending: count('pending'), planned: count('planned'), done: count('done') }
  })

  async function readStored(): Promise<void> {
    const text = await deps.storage().get(WISH_STORAGE_KEY)
    if (typeof text !== 'string') return
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch (error) {
      console.warn('[WishWall] load failed:', error)
      recordSwallowedError('愿望墙读取失败，原内容将备份', error)
      unreadableText = text
      return
    }
    if (!Array.isArray(parsed)) {
      console.warn('[WishWall] load failed: stored value is not a list')
      recordSwallowedError('愿望墙读取失败，原内容将备份', new Error('stored value is not a list'))
      unreadableText = text
      return
    }
    const now = deps.now()
    wishes.value = parsed.map((raw) => normalizeWish(raw, now)).filter((wish): wish is Wish => wish !== null)
  }

  function loadWishes(): Promise<void> {
    if (loaded.value) return Promise.resolve()
    if (!loading) {
      loading = readStored()
        .catch((error: unknown) => recordSwallowedError('愿望墙读取失败', error))
        .finally(() => {
          loaded.value = true
        })
    }
    return loading
  }

  /** Writes and reads back, since the storage only logs a write it could not take. */
  async function writeChecked(storage: StorageService, key: string, text: string): Promise<void> {
    await storage.set(key, text)
    if ((await storage.get(key)) !== text) throw new WishSaveError(`storage did not keep ${key}`)
  }

  async function write(text: string): Promise<void> {
    const storage = deps.storage()
    if (unreadableText !== null) {
      await writeChecked(storage, WISH_BACKUP_KEY, unreadableText)
      console.warn(`[WishWall] unreadable list kept under ${WISH_BACKUP_KEY}`)
      recordSwallowedError('愿望墙原内容已备份', new Error(`kept under ${WISH_BACKUP_KEY}`))
      unreadableText = null
    }
    await writeChecked(storage, WISH_STORAGE_KEY, text)
  }

  /** Saves the list as it is now; saves run in order, so the last change is the one that stays. */
  function save(): Promise<void> {
    const text = JSON.stringify(wishes.value)
    const next = saving.then(() => write(text))
    saving = next.catch(() => undefined)
    return next
  }

  function touch(id: string, change: (wish: Wish) => Wish): boolean {
    const index = wishes.value.findIndex((wish) => wish.id === id)
    if (index < 0) return false
    const updated = [...wishes.value]
    updated[index] = change({ ...updated[index], updatedAt: deps.now() })
    wishes.value = updated
    return true
  }

  async function addWish(input: NewWish): Promise<Wish | undefined> {
    // A wish added before the stored list was read would otherwise be saved over it.
    await loadWishes()
    const now = deps.now()
    const wish = normalizeWish(
      { id: newWishId(now), title: input.title, detail: input.detail, author: input.author, status: 'pending', votes: 1, createdAt: now, updatedAt: now },
      now
    )
    if (!wish) return undefined
    wishes.value = [wish, ...wishes.value]
    await save()
    return wish
  }

  async function voteWish(id: string): Promise<void> {
    await loadWishes()
    if (touch(id, (wish) => ({ ...wish, votes: wish.votes + 1 }))) await save()
  }

  async function setWishStatus(id: string, status: WishStatus): Promise<void> {
    await loadWishes()
    if (touch(id, (wish) => ({ ...wish, status }))) await save()
  }

  async function removeWish(id: string): Promise<void> {
    await loadWishes()
    wishes.value = wishes.value.filter((wish) => wish.id !== id)
    await save()
  }

  return { wishes, loaded, sortedWishes, stats, loadWishes, addWish, voteWish, setWishStatus, removeWish }
})
