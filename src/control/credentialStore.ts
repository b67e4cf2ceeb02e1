// Where the APRS passcode and the device secret live. They never go to local storage: a platform
// with protected storage (the phone's key store, the desktop shell's credential store) keeps them
// there; the browser offers none, so they stay in this page's memory and are typed again after a restart.
import type { ProtectedStorage } from '../foundation/platformTypes'
import { recordSwallowedError } from '../foundation/swallowedError'

export interface AprsCredentials {
  passcode: string
  secret: string
}

/** The one entry in protected storage: both values together, so they are always written as a pair. */
export const APRS_CREDENTIALS_KEY = 'kvx_aprs_credentials'

export interface CredentialStore {
  /** True when the credentials outlive the application. */
  readonly isProtected: boolean
  /** What is stored (empty texts when nothing is); rejects when the storage could not be read. */
  read(): Promise<AprsCredentials>
  /**
   * Stores the pair; two empty texts remove the entry. Writes run one at a time and only the newest
   * waiting pair is written, so typing quickly never leaves an older pair stored last. Resolves once
   * this pair (or a newer one) is stored; rejects when that write failed.
   */
  write(credentials: AprsCredentials): Promise<void>
}

const EMPTY: AprsCredentials = { passcode: '', secret: '' }

const copyOf = (credentials: AprsCredentials): AprsCredentials => ({ passcode: credentials.passcode, secret: credentials.secret })

export function createMemoryCredentialStore(): CredentialStore {
  let held: AprsCredentials = { ...EMPTY }
  return {
    isProtected: false,
    read: async () => copyOf(held),
    write: async (credentials) => {
      held = copyOf(credentials)
    }
  }
}

function parseStored(text: string | null): AprsCredentials {
  if (text === null) return { ...EMPTY }
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    value = null
  }
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  if (!record || typeof record.passcode !== 'string' || typeof record.secret !== 'string') {
    // Only the shape is logged: the entry may hold the very secrets that must stay out of the log.
    recordSwallowedError('APRS 密钥存储项无法解析，按未保存处理', { length: text.length })
    return { ...EMPTY }
  }
  return { passcode: record.passcode, secret: record.secret }
}

export function createProtectedCredentialStore(storage: ProtectedStorage): CredentialStore {
  let waiting: AprsCredentials | null = null
  let draining: Promise<void> | null = null

  async function persist(credentials: AprsCredentials): Promise<void> {
    if (!credentials.passcode && !credentials.secret) await storage.remove(APRS_CREDENTIALS_KEY)
    else await storage.set(APRS_CREDENTIALS_KEY, JSON.stringify(credentials))
  }

  async function drain(): Promise<void> {
    let lastError: unknown = null
    try {
      while (waiting) {
        const next = waiting
        waiting = null
        try {
          await persist(next)
          lastError = null
        } catch (error) {
          lastError = error
        }
      }
    } finally {
      // Cleared in the same step that ends the loop, so a write that comes after it starts a new drain.
      draining = null
    }
    if (lastError !== null) throw lastError
  }

  return {
    isProtected: true,
    async read() {
      // A read while writes are still on their way would find an older pair.
      if (draining) await draining.catch(() => undefined)
      return parseStored(await storage.get(APRS_CREDENTIALS_KEY))
    },
    write(credentials) {
      waiting = copyOf(credentials)
      draining ??= drain()
      return draining
    }
  }
}

let memoryStore: CredentialStore | null = null
let protectedStore: { storage: ProtectedStorage; store: CredentialStore } | null = null

/** The platform's protected storage when there is one, else memory; one store per storage for the page's life. */
export function credentialStoreFor(storage: ProtectedStorage | null): CredentialStore {
  if (storage) {
    if (protectedStore?.storage !== storage) protectedStore = { storage, store: createProtectedCredentialStore(storage) }
    return protectedStore.store
  }
  memoryStore ??= createMemoryCredentialStore()
  return memoryStore
}

/** Tests only: forget what the memory store holds and the write queue, as an application restart would. */
export function resetCredentialStoreForTests(): void {
  memoryStore = null
  protectedStore = null
}
