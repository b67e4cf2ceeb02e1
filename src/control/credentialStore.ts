// Where the APRS passcode and the device secret live. They never go to local storage: a platform
// with protected storage (the phone's key store, the desktop shell's credential store) keeps them
// there; the browser offers none, so they stay in this page's memory and are typed again after a restart.

export interface AprsCredentials {
  passcode: string
  secret: string
}

export interface CredentialStore {
  read(): AprsCredentials
  write(credentials: AprsCredentials): void
}

export function createMemoryCredentialStore(): CredentialStore {
  let held: AprsCredentials = { passcode: '', secret: '' }
  return {
    read: () => ({ ...held }),
    write: (credentials) => {
      held = { passcode: credentials.passcode, secret: credentials.secret }
    }
  }
}

// The key store plug-in and the desktop shell's credential bridge are not part of this build, so
// every platform falls back to memory; never to local storage.
const protectedStores: Partial<Record<string, () => CredentialStore>> = {}

let memoryStore: CredentialStore | null = null

export function credentialStoreFor(platform: string): CredentialStore {
  const protectedStore = protectedStores[platform]
  if (protectedStore) return protectedStore()
  memoryStore ??= createMemoryCredentialStore()
  return memoryStore
}

/** Tests only: forget what the memory store holds, as an application restart would. */
export function resetCredentialStoreForTests(): void {
  memoryStore = null
}
