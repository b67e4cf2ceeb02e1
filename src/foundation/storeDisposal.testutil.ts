// The check every store's disposal runs through: the store is put to work, then disposed, and nothing of
// it may be left hearing a service, the window or the document, nor any timer of it be left to run.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { getPlatformServices, resetPlatformServicesForTests } from './platformServices'

/** A store put to work, with the service subscriptions (and open sockets) it holds that the page and the clock do not show. */
export interface Arranged {
  store: { $id: string; $dispose(): void }
  subscribers(): number
}

export interface DisposalCase {
  /** The id of the store the case disposes. */
  id: string
  name: string
  /** Whether the arranged store holds anything at all before it is disposed. */
  holdsSomething: boolean
  arrange(): Promise<Arranged>
}

/** Listeners added to window or document and not removed again, by target, type, listener and phase. */
function listenerLedger() {
  const held = new Set<string>()
  const ids = new WeakMap<object, number>()
  let nextId = 0
  const idOf = (value: object) => {
    if (!ids.has(value)) ids.set(value, nextId++)
    return ids.get(value)
  }
  const capture = (options: unknown) => (typeof options === 'boolean' ? options : !!(options as { capture?: boolean } | undefined)?.capture)
  for (const [name, target] of [['window', window], ['document', document]] as const) {
    const add = target.addEventListener.bind(target)
    const remove = target.removeEventListener.bind(target)
    const key = (type: string, listener: object, options: unknown) => `${name} ${type} ${idOf(listener)} ${capture(options)}`
    vi.spyOn(target, 'addEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) => {
      // the platform keeps one registration per listener and phase
      held.add(key(type, listener, options))
      add(type, listener, options)
    })
    vi.spyOn(target, 'removeEventListener').mockImplementation((type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions) => {
      held.delete(key(type, listener, options))
      remove(type, listener, options)
    })
  }
  return { held: () => [...held] }
}

export async function flushMicrotasks(): Promise<void> {
  for (let turn = 0; turn < 20; turn++) await Promise.resolve()
}

/**
 * The platform's services live as long as the page, with timers of their own (the grid cache sweep):
 * built before a test fakes the clock, they stay out of the stores' count.
 */
export function keepPlatformServicesOutOfTheCount(): void {
  beforeAll(() => {
    getPlatformServices()
  })
  afterAll(() => {
    ;(getPlatformServices().grid as { dispose?: () => void }).dispose?.()
    resetPlatformServicesForTests()
  })
}

/** One test per case; fake timers must be on while the cases run. */
export function itLeavesNothingBehind(cases: readonly DisposalCase[]): void {
  it.each(cases)('$id, $name: no listener, timer or open socket of it remains', async ({ id, arrange, holdsSomething }) => {
    const ledger = listenerLedger()
    const { store, subscribers } = await arrange()
    expect(store.$id).toBe(id)
    const before = { timers: vi.getTimerCount(), page: ledger.held().length, services: subscribers() }
    if (holdsSomething) expect(before.timers + before.page + before.services).toBeGreaterThan(0)

    store.$dispose()
    await flushMicrotasks()

    expect({ timers: vi.getTimerCount(), page: ledger.held(), services: subscribers() }).toEqual({ timers: 0, page: [], services: 0 })
  })
}

const REPOSITORY = path.resolve(__dirname, '../..')

/** The store ids of the cases, once each. */
export function caseIds(cases: readonly DisposalCase[]): string[] {
  return [...new Set(cases.map((entry) => entry.id))].sort()
}

/** The ids of the stores that the app code of these src folders defines. */
export function storeIdsIn(folders: readonly string[]): string[] {
  const ids: string[] = []
  for (const folder of folders) {
    const root = path.join(REPOSITORY, 'src', folder)
    for (const relative of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
      if (!/\.(ts|vue)$/.test(relative) || /\.test\.ts$|\.testutil\.ts$/.test(relative)) continue
      const text = fs.readFileSync(path.join(root, relative), 'utf8')
      for (const match of text.matchAll(/defineStore\(\s*'([^']+)'/g)) ids.push(match[1])
    }
  }
  return ids.sort()
}

/** Every folder of src. */
export function srcFolders(): string[] {
  return fs
    .readdirSync(path.join(REPOSITORY, 'src'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort()
}
