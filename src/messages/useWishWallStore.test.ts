/*
 * Runs the wish wall store against an in-memory storage and a clock that tests move by hand. Each
 * test gets a fresh Pinia, an empty storage and a fixed time, handed to the store through
 * setWishWallDeps. A test seeds raw text under the storage key, calls the store's actions and then
 * compares the list in memory with the JSON left in storage. Both sides are looked at because they
 * part ways when a write is refused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { StorageService } from '../foundation/platformTypes'
import { WISH_BACKUP_KEY, WISH_STORAGE_KEY, WishSaveError, setWishWallDeps, useWishWallStore } from './useWishWallStore'

/** Key-value storage that, like the platform's, only logs a write it cannot take. */
class MemoryStorage implements StorageService {
  /**
   * Open to the tests, so they can seed and inspect text without passing the read gate or the
   * write refusal.
   */
  readonly values = new Map<string, string>()
  /**
   * While true, set resolves normally but drops the value, so the store can notice only by reading
   * the key back.
   */
  refuseWrites = false
  /**
   * Every get waits for this before it looks into the map. A promise left pending holds a load
   * open in the middle.
   */
  readGate: Promise<void> = Promise.resolve()

  async get(key: string): Promise<string | null> {
    await this.readGate
    return this.values.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    if (!this.refuseWrites) this.values.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key)
  }
}

let storage: MemoryStorage
let now: number

// The new Pinia must be active before a test calls useWishWallStore. It gives each test a new
// store, with loaded false and no unreadable text remembered from the test before.
beforeEach(() => {
  setActivePinia(createPinia())
  storage = new MemoryStorage()
  now = 1_709_800_000_000
  // Both entries are functions that read the variables when called, so `now += 1000` inside a test
  // reaches the store's next action.
  setWishWallDeps({ storage: () => storage, now: () => now })
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

// An empty object puts the default platform storage and clock back, because setWishWallDeps
// spreads its argument over the defaults.
afterEach(() => {
  setWishWallDeps({})
  vi.restoreAllMocks()
})

/**
 * Gives null when nothing was saved under the key.
 */
const stored = () => JSON.parse(storage.values.get(WISH_STORAGE_KEY) ?? 'null')

describe('loading', () => {
  it('reads the stored list once, dropping elements without a title', async () => {
    storage.values.set(WISH_STORAGE_KEY, JSON.stringify([{ id: 'a', title: 'A', votes: 2, createdAt: 5 }, { id: 'b' }]))
    const store = useWishWallStore()
    await store.loadWishes()
    // Changed behind the store's back: a second real read would empty the list, so finding 'a'
    // afterwards shows that the load ran once.
    storage.values.set(WISH_STORAGE_KEY, '[]')
    await store.loadWishes()
    expect(store.loaded).toBe(true)
    expect(store.wishes.map((wish) => wish.id)).toEqual(['a'])
  })

  it.each([
    ['text that does not parse', '{'],
    ['JSON that is no list', '{"title":"A"}']
  ])('keeps %s under the backup key before the first save overwrites it', async (_label, text) => {
    storage.values.set(WISH_STORAGE_KEY, text)
    const store = useWishWallStore()
    await store.loadWishes()
    expect(store.loaded).toBe(true)
    expect(store.wishes).toEqual([])
    // Loading only remembers the unreadable text; the backup is written by the first save.
    expect(storage.values.has(WISH_BACKUP_KEY)).toBe(false)
    await store.addWish({ title: '新的' })
    expect(storage.values.get(WISH_BACKUP_KEY)).toBe(text)
    expect(stored().map((wish: { title: string }) => wish.title)).toEqual(['新的'])
    expect(console.warn).toHaveBeenCalled()
    // once: a later save leaves the backup alone
    storage.values.set(WISH_BACKUP_KEY, 'kept')
    await store.addWish({ title: '再一个' })
    expect(storage.values.get(WISH_BACKUP_KEY)).toBe('kept')
  })

  it('does not overwrite an unreadable list when its backup cannot be written', async () => {
    storage.values.set(WISH_STORAGE_KEY, '{')
    const store = useWishWallStore()
    await store.loadWishes()
    // Refused only after loading, so the first write to fail is the backup. It reads back null
    // instead of '{', and the save stops before it touches the list's own key.
    storage.refuseWrites = true
    await expect(store.addWish({ title: '新的' })).rejects.toBeInstanceOf(WishSaveError)
    expect(storage.values.get(WISH_STORAGE_KEY)).toBe('{')
  })

  it('a wish added before the stored list was read joins that list instead of replacing it', async () => {
    storage.values.set(WISH_STORAGE_KEY, JSON.stringify([{ id: 'old', title: '旧的', createdAt: 1 }]))
    let openGate: () => void = () => undefined
    // The executor runs at once, so openGate already holds the real resolve function when it is
    // called below.
    storage.readGate = new Promise((resolve) => (openGate = resolve))
    const store = useWishWallStore()
    // addWish starts the load itself and loadWishes joins the same pending read. Both stand at the
    // gate until it opens, and the new wish is then put in front of the list that was read.
    const adding = store.addWish({ title: '新的' })
    const loading = store.loadWishes()
    openGate()
    await Promise.all([adding, loading])
    expect(store.wishes.map((wish) => wish.title)).toEqual(['新的', '旧的'])
    expect(stored().map((wish: { title: string }) => wish.title)).toEqual(['新的', '旧的'])
  })
})

describe('changes', () => {
  it('adds, votes, moves and removes, and the stored JSON matches after each', async () => {
    const store = useWishWallStore()
    await store.loadWishes()
    const first = await store.addWish({ title: ' 夜间模式 ', detail: ' 暗色 ', author: ' BG5ABC ' })
    expect(first).toMatchObject({ title: '夜间模式', detail: '暗色', author: 'BG5ABC', status: 'pending', votes: 1, createdAt: now, updatedAt: now })
    // Makes the second wish newer, which decides the order between two pending wishes with one
    // vote each.
    now += 1000
    const second = await store.addWish({ title: '导出' })
    expect(store.wishes.map((wish) => wish.id)).toEqual([second!.id, first!.id])
    // a new wish with one vote stands first among the pending ones with one vote
    expect(store.sortedWishes[0].id).toBe(second!.id)
    expect(stored()).toEqual(JSON.parse(JSON.stringify(store.wishes)))

    now += 1000
    await store.voteWish(first!.id)
    await store.voteWish(first!.id)
    await store.setWishStatus(second!.id, 'done')
    // `first` still has its single vote, since a change replaces the wish in the list with a copy.
    // Two votes on top of 1 give 3.
    expect(stored()).toEqual([
      { ...second, status: 'done', updatedAt: now },
      { ...first, votes: 3, updatedAt: now }
    ])
    expect(store.stats).toEqual({ total: 2, pending: 1, planned: 0, done: 1 })

    await store.removeWish(second!.id)
    expect(stored()).toEqual([{ ...first, votes: 3, updatedAt: now }])
  })

  it('adds nothing and saves nothing for a title of blanks', async () => {
    const store = useWishWallStore()
    expect(await store.addWish({ title: '   ' })).toBeUndefined()
    expect(store.wishes).toEqual([])
    expect(storage.values.has(WISH_STORAGE_KEY)).toBe(false)
  })

  it('ignores a vote or a status for an id that no wish has', async () => {
    const store = useWishWallStore()
    await store.addWish({ title: 'A' })
    // Comparing the raw text also catches a changed updatedAt, not just changed votes or status.
    const before = storage.values.get(WISH_STORAGE_KEY)
    await store.voteWish('missing')
    await store.setWishStatus('missing', 'done')
    expect(storage.values.get(WISH_STORAGE_KEY)).toBe(before)
  })

  it('reports a save the storage did not keep, and keeps the change in memory', async () => {
    const store = useWishWallStore()
    await store.loadWishes()
    storage.refuseWrites = true
    await expect(store.addWish({ title: 'A' })).rejects.toBeInstanceOf(WishSaveError)
    // The list changes before the save starts and is not rolled back when the save fails.
    expect(store.wishes.map((wish) => wish.title)).toEqual(['A'])
  })

  it('saves quick changes in order, so the last one stays', async () => {
    const store = useWishWallStore()
    const wish = await store.addWish({ title: 'A' })
    // Each vote raises the count in memory and queues the text of that moment. Starting from 1,
    // the last queued text holds 4, and running in order makes it the one that remains.
    await Promise.all([store.voteWish(wish!.id), store.voteWish(wish!.id), store.voteWish(wish!.id)])
    expect(stored()[0].votes).toBe(4)
  })
})
