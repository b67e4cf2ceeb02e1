// Putting a backup ZIP onto the device: the device takes it at "/api/qso/restore" as a multipart form
// with one part "file", then restarts.
import { normalizeHost } from '../device/hostAddress'

export const NO_DEVICE_ADDRESS_TEXT = '请先设置并选择 KVX 地址'
export const FALLBACK_BACKUP_NAME = 'kvx-backup.zip'
export const FORM_SETTLE_MS = 4000
export const FORM_CLEANUP_MS = 1000
/** What the device expects the one part to be, whatever type the system gave the file. */
export const BACKUP_CONTENT_TYPE = 'application/zip'

export function isBackupZipName(name: string | null | undefined): boolean {
  return String(name ?? '').toLowerCase().endsWith('.zip')
}

/** The device's restore address; without a host it fails before anything is asked or sent. */
export function restoreUrlFor(host: string, protocol: string): string {
  const normalized = normalizeHost(host)
  if (!normalized) throw new Error(NO_DEVICE_ADDRESS_TEXT)
  return `${protocol === 'wss' ? 'https' : 'http'}://${normalized}/api/qso/restore`
}

export function backupFileName(file: { name?: string }): string {
  return file.name || FALLBACK_BACKUP_NAME
}

/** Posts the ZIP as the one part "file"; a reply that is not a success fails with "HTTP <status>". */
export async function postBackupMultipart(file: Blob, fileName: string, url: string, fetchImpl: typeof fetch = fetch): Promise<void> {
  const body = new FormData()
  body.append('file', new File([file], fileName, { type: BACKUP_CONTENT_TYPE }), fileName)
  const response = await fetchImpl(url, { method: 'POST', body })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
}

/** The bytes as base64: the part after the first comma of a data address, or the whole text without one. */
export function dataUrlPayload(dataUrl: string): string {
  const comma = dataUrl.indexOf(',')
  return comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl
}

export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result ?? ''))
    reader.onerror = () => reject(reader.error ?? new Error('读取文件失败'))
    reader.readAsDataURL(file)
  })
}

/**
 * Browser pages post through a real form into a hidden frame: the device answers without CORS
 * headers, so a script request could not be sent at all. The frame's reply is of another origin and
 * cannot be read, so after submission this cannot tell a refused upload from a taken one; that is
 * accepted as it is: it counts as done at the frame's load or after 4 s, whichever comes first.
 */
export function submitBackupForm(file: File, url: string, doc: Document = document, now: () => number = Date.now): Promise<void> {
  return new Promise((resolve, reject) => {
    const frameName = `kvx-restore-target-${now()}`
    const frame = doc.createElement('iframe')
    frame.name = frameName
    frame.style.display = 'none'
    const form = doc.createElement('form')
    form.method = 'POST'
    form.action = url
    form.enctype = 'multipart/form-data'
    form.target = frameName
    form.style.display = 'none'
    const field = doc.createElement('input')
    field.type = 'file'
    field.name = 'file'
    const cleanUp = () =>
      setTimeout(() => {
        form.remove()
        frame.remove()
      }, FORM_CLEANUP_MS)
    try {
      const transfer = new DataTransfer()
      // A form sends each file with the type the system gave it ("application/x-zip-compressed" on Windows).
      transfer.items.add(file.type === BACKUP_CONTENT_TYPE ? file : new File([file], file.name, { type: BACKUP_CONTENT_TYPE, lastModified: file.lastModified }))
      field.files = transfer.files
    } catch (error) {
      cleanUp()
      reject(new Error(`浏览器不允许程序化提交文件: ${error instanceof Error ? error.message : String(error)}`))
      return
    }
    form.appendChild(field)
    doc.body.appendChild(frame)
    doc.body.appendChild(form)
    let settled = false
    const settle = () => {
      if (settled) return
      settled = true
      clearTimeout(fallback)
      cleanUp()
      resolve()
    }
    frame.addEventListener('load', settle)
    const fallback = setTimeout(settle, FORM_SETTLE_MS)
    form.submit()
  })
}
