// Saving, downloading and sharing files on the three hosts: plain browser, phone web view and
// the desktop shell. Callers see only the `ExportResult` that says where a file went.
import { CapacitorHttp, Directory, Filesystem, Share, getPlatformName } from './bridge'
import { base64ToBytes, bytesToBase64 } from './base64'
import { DESKTOP_PLATFORM, desktopShell, isDesktopShell } from './desktopShell'
import type { DesktopFileFilter } from './desktopShell'
import { fileNameFromContentDisposition, headerValue, safeFileName } from './fileNames'

export { fileNameFromContentDisposition } from './fileNames'
export { isDesktopShell } from './desktopShell'
export { openExternalLink, openExternalUrl } from './externalLinks'
export { pickAdifFiles, pickBackupZip, pickLogFiles } from './filePick'
export type { PickedFile } from './filePick'

/**
 * Which fields are filled depends on the route taken: only `platform` is always there, and a file
 * fetched by the browser's own download reports nothing more. `canceled` marks a dismissed save
 * dialog; failures are thrown instead of being recorded here.
 */
export interface ExportResult {
  platform: string
  filename?: string
  savedPath?: string
  uri?: string
  displayPath?: string
  canceled?: boolean
}

export type ExportData = Uint8Array | Blob | ArrayBuffer | string

export const PHONE_EXPORT_FOLDER = 'KVX-Dashboard'

/** How long a browser download's object URL stays valid; the click starts the download asynchronously. */
export const OBJECT_URL_LIFETIME_MS = 30000

/**
 * A Blob passes through unchanged, so its own type wins over `mime`.
 */
function toBlob(data: ExportData, mime: string): Blob {
  if (data instanceof Blob) return data
  if (data instanceof Uint8Array) return new Blob([data as Uint8Array<ArrayBuffer>], { type: mime })
  return new Blob([data], { type: mime || 'text/plain' })
}

/**
 * A Uint8Array comes back as the same object and an ArrayBuffer as a view on the same memory, so
 * treat the result as read-only. Strings become UTF-8, where "é" takes two bytes.
 */
async function toBytes(data: ExportData): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  if (data instanceof Blob) return new Uint8Array(await data.arrayBuffer())
  return new TextEncoder().encode(data)
}

/** Save-dialog filters: by the name's extension, else guessed from the MIME type. */
export function saveFiltersFor(name: string, mime: string): DesktopFileFilter[] {
  // Only the part after the last dot counts: "log.2024.ADI" gives a filter named "ADI" for "adi".
  // A name ending in a dot yields no extension and falls through to the MIME type.
  const dot = name.lastIndexOf('.')
  const extension = dot >= 0 ? name.slice(dot + 1) : ''
  if (extension) return [{ name: extension.toUpperCase(), extensions: [extension.toLowerCase()] }]
  const type = (mime || '').toLowerCase()
  if (type.includes('sqlite')) return [{ name: 'SQLite DB', extensions: ['db'] }]
  if (type.includes('text')) return [{ name: 'Text', extensions: ['txt', 'adi', 'adif'] }]
  return []
}

async function exportOnDesktop(name: string, data: ExportData, mime: string): Promise<ExportResult> {
  const shell = desktopShell()
  const chosen = await shell.showSaveDialog({
    title: `保存 ${name}`,
    defaultPath: name,
    filters: saveFiltersFor(name, mime),
    canCreateDirectories: true
  })
  if (!chosen) return { platform: DESKTOP_PLATFORM, canceled: true }
  // The bytes are produced only once a path is chosen, so a cancelled dialog costs no conversion.
  await shell.writeFile(chosen, await toBytes(data))
  return { platform: DESKTOP_PLATFORM, savedPath: chosen, displayPath: chosen }
}

/**
 * Returns as soon as the download is started. The page never learns the target folder, so
 * `displayPath` is just the name.
 */
function exportInBrowser(name: string, data: ExportData, mime: string): ExportResult {
  const url = URL.createObjectURL(toBlob(data, mime))
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  // Some browsers ignore a click on a link that is not in the document, so it is attached for the
  // moment of the click.
  document.body.appendChild(link)
  link.click()
  link.remove()
  // Without the revoke the data would stay in memory for as long as the page lives.
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS)
  return { platform: 'web', filename: name, displayPath: name }
}

async function exportOnPhone(platform: string, name: string, data: ExportData): Promise<ExportResult> {
  // Filesystem.writeFile takes `data` as base64 when no encoding is given. The conversion stands
  // outside the `try`, so its failure reaches the caller and does not trigger the fallback write.
  const base64 = bytesToBase64(await toBytes(data))
  const savedPath = `${PHONE_EXPORT_FOLDER}/${name}`
  try {
    const written = await Filesystem.writeFile({ path: savedPath, data: base64, directory: Directory.Documents, recursive: true })
    return { platform, savedPath, uri: written.uri, displayPath: `文档/${savedPath}` }
  } catch (error) {
    console.warn('[exportFile] 写入 Documents 失败，回退到 Data 目录:', error)
  }
  // `savedPath` is the same for both folders; only `uri` and the prefix of `displayPath` tell them
  // apart. A failure of this second write rejects the export.
  const written = await Filesystem.writeFile({ path: savedPath, data: base64, directory: Directory.Data, recursive: true })
  return { platform, savedPath, uri: written.uri, displayPath: `应用目录/${savedPath}` }
}

/** Saves data under a file name; the name is cut to a safe last segment first, as it may come from device data. */
export async function exportFile(name: string, data: ExportData, mime: string): Promise<ExportResult> {
  const fileName = safeFileName(name)
  // The shell is tested before the platform name, so a desktop export gets the save dialog
  // whatever name the bridge reports.
  if (isDesktopShell()) return exportOnDesktop(fileName, data, mime)
  const platform = getPlatformName()
  if (platform === 'web') return exportInBrowser(fileName, data, mime)
  return exportOnPhone(platform, fileName, data)
}

/**
 * Neither request helper is relied on to reject an HTTP error, so without this check a 404 page
 * would be saved as the file. 200 to 299 pass; 304 throws "HTTP 304".
 */
function checkStatus(status: number): void {
  if (status < 200 || status > 299) throw new Error(`HTTP ${status}`)
}

/** Downloads a URL into a file; the server's file name is honoured only as a last segment. */
export async function downloadUrlToFile(url: string, fallbackName: string): Promise<ExportResult> {
  if (isDesktopShell()) {
    const response = await fetch(url)
    checkStatus(response.status)
    // `fileNameFromContentDisposition` walks plain object entries, which a Headers object does not
    // expose, hence the copy.
    const headers: Record<string, string> = {}
    response.headers.forEach((value, key) => {
      headers[key] = value
    })
    const name = fileNameFromContentDisposition(headers, fallbackName)
    const bytes = new Uint8Array(await response.arrayBuffer())
    return exportFile(name, bytes, response.headers.get('Content-Type') || 'application/octet-stream')
  }
  const platform = getPlatformName()
  // The browser fetches the URL by itself here, so no status is checked and `fallbackName` plays
  // no part.
  if (platform === 'web') {
    const link = document.createElement('a')
    link.href = url
    link.setAttribute('download', '')
    link.style.display = 'none'
    document.body.appendChild(link)
    link.click()
    link.remove()
    return { platform: 'web' }
  }
  const reply = await CapacitorHttp.get({ url, responseType: 'blob' })
  checkStatus(reply.status)
  const headers = (reply.headers ?? {}) as Record<string, string>
  const name = fileNameFromContentDisposition(headers, fallbackName)
  // For a blob request the native HTTP plug-in delivers the body as a base64 string.
  const bytes = base64ToBytes(typeof reply.data === 'string' ? reply.data : '')
  return exportFile(name, bytes, headerValue(headers, 'Content-Type') || 'application/octet-stream')
}

/** Opens the phone's share sheet for one saved file; failures reach the caller. */
export async function shareFile(uri: string, title: string): Promise<void> {
  // Browser and desktop results carry no `uri`; an empty one returns before the share sheet is
  // called.
  if (!uri) return
  await Share.share({ title: `分享 ${title}`, files: [uri], dialogTitle: '选择分享方式' })
}
