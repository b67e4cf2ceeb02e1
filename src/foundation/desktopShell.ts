// The desktop shell injects one object on the page's window; this module is the only reader of it,
// so the rest of the app sees a typed surface and tests can install a fake shell.

export interface DesktopFileFilter {
  name: string
  extensions: string[]
}

export interface DesktopSaveDialogOptions {
  title: string
  defaultPath: string
  filters: DesktopFileFilter[]
  canCreateDirectories: boolean
}

export interface DesktopOpenDialogOptions {
  title: string
  multiple: boolean
  filters: DesktopFileFilter[]
}

/** What the shell puts on `window.kvxDesktopShell`. */
export interface DesktopShellBridge {
  /** The shell's own test that it hosts this page. */
  isDesktop(): boolean
  /** Chosen path, or null when the user cancels. */
  showSaveDialog(options: DesktopSaveDialogOptions): Promise<string | null>
  /** Chosen paths in the dialog's order; null or empty when the user cancels. */
  showOpenDialog(options: DesktopOpenDialogOptions): Promise<string[] | null>
  readFile(path: string): Promise<ArrayBuffer | Uint8Array>
  writeFile(path: string, bytes: Uint8Array): Promise<void>
  /** Shows the URL in the system browser. */
  openUrl(url: string): Promise<void>
  // The credential calls came later than the others: an older shell lacks them, and the app then keeps
  // secrets in memory as in a browser.
  /** The text stored under the name in the system's credential store; null when there is none. Rejects when it cannot be read. */
  getCredential?(name: string): Promise<string | null>
  /** Stores the text under the name, replacing what was there. */
  setCredential?(name: string, value: string): Promise<void>
  /** Removes the name; a name that is not stored is no failure. */
  deleteCredential?(name: string): Promise<void>
}

/** The shell's credential calls, all three present. */
export type DesktopCredentialCalls = Required<Pick<DesktopShellBridge, 'getCredential' | 'setCredential' | 'deleteCredential'>>

export const DESKTOP_SHELL_GLOBAL = 'kvxDesktopShell'

/** The `platform` value an `ExportResult` carries when the desktop shell saved (or cancelled) a file. */
export const DESKTOP_PLATFORM = 'desktop'

function readBridge(): DesktopShellBridge | null {
  if (typeof window === 'undefined') return null
  const candidate = (window as unknown as Record<string, unknown>)[DESKTOP_SHELL_GLOBAL]
  if (!candidate || typeof candidate !== 'object') return null
  return candidate as DesktopShellBridge
}

/** True only when the shell's object is present and its own test says so; a throwing test means "no". */
export function isDesktopShell(): boolean {
  const bridge = readBridge()
  if (!bridge || typeof bridge.isDesktop !== 'function') return false
  try {
    return bridge.isDesktop() === true
  } catch {
    // a shell bridge that cannot answer counts as no desktop shell
    return false
  }
}

/** The shell's object; callers check `isDesktopShell()` first. */
export function desktopShell(): DesktopShellBridge {
  const bridge = readBridge()
  if (!bridge) throw new Error('desktop shell not available')
  return bridge
}

/** The shell's credential calls when it hosts this page and offers all three; else null. */
export function desktopCredentialCalls(): DesktopCredentialCalls | null {
  if (!isDesktopShell()) return null
  const bridge = desktopShell()
  const { getCredential, setCredential, deleteCredential } = bridge
  if (typeof getCredential !== 'function' || typeof setCredential !== 'function' || typeof deleteCredential !== 'function') return null
  return {
    getCredential: (name) => getCredential.call(bridge, name),
    setCredential: (name, value) => setCredential.call(bridge, name, value),
    deleteCredential: (name) => deleteCredential.call(bridge, name)
  }
}
