// The phone apps post files through the bridge's native HTTP client: a web view's own request to a
// LAN device would be blocked as mixed or cross-origin content.
import { CapacitorHttp } from './bridge'

export interface NativeFilePart {
  field: string
  fileName: string
  contentType: string
  /** The file's bytes, base64-encoded. */
  base64: string
}

export const NATIVE_UPLOAD_TIMEOUT_MS = 10000

/** Posts one file part as a multipart form; fails with "HTTP <status>" on a status outside 200–299. */
export async function postFileNative(url: string, part: NativeFilePart): Promise<void> {
  const response = await CapacitorHttp.request({
    url,
    method: 'POST',
    headers: { 'Content-Type': 'multipart/form-data' },
    dataType: 'formData',
    data: [{ key: part.field, value: part.base64, type: 'base64File', fileName: part.fileName, contentType: part.contentType }],
    connectTimeout: NATIVE_UPLOAD_TIMEOUT_MS,
    readTimeout: NATIVE_UPLOAD_TIMEOUT_MS
  })
  const status = Number(response?.status)
  if (!(status >= 200 && status < 300)) throw new Error(`HTTP ${response?.status}`)
}
