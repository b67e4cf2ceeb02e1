import { desktopShell, isDesktopShell } from './desktopShell'
import type { DesktopOpenDialogOptions } from './desktopShell'
import { lastPathSegment } from './fileNames'

export interface PickedFile {
  name: string
  path: string
  arrayBuffer(): Promise<ArrayBuffer>
}

async function readPicked(path: string): Promise<PickedFile> {
  const content = await desktopShell().readFile(path)
  const view = content instanceof Uint8Array ? content : new Uint8Array(content)
  // The shell may hand back a view on a larger pooled buffer; callers get exactly the file's bytes.
  const bytes = view.slice().buffer as ArrayBuffer
  return {
    name: lastPathSegment(path),
    path,
    arrayBuffer: async () => bytes.slice(0)
  }
}

async function choose(options: DesktopOpenDialogOptions): Promise<string[]> {
  const paths = await desktopShell().showOpenDialog(options)
  return Array.isArray(paths) ? paths.filter((path) => typeof path === 'string' && path !== '') : []
}

/** ADIF files chosen in the desktop shell; null elsewhere (callers then use a file input). */
export async function pickAdifFiles(): Promise<PickedFile[] | null> {
  if (!isDesktopShell()) return null
  const paths = await choose({
    title: '选择 ADIF 文件',
    multiple: true,
    filters: [{ name: 'ADIF', extensions: ['adi', 'adif'] }]
  })
  return Promise.all(paths.map(readPicked))
}

/** Log files for the local import chosen in the desktop shell; null elsewhere. */
export async function pickLogFiles(): Promise<PickedFile[] | null> {
  if (!isDesktopShell()) return null
  const paths = await choose({
    title: '选择日志文件',
    multiple: true,
    filters: [{ name: 'KVX 日志', extensions: ['db', 'zip', 'adi', 'adif'] }]
  })
  return Promise.all(paths.map(readPicked))
}

export async function pickBackupZip(): Promise<PickedFile | null> {
  if (!isDesktopShell()) return null
  const paths = await choose({
    title: '选择 KVX 备份 ZIP 文件',
    multiple: false,
    filters: [{ name: 'KVX 备份 ZIP', extensions: ['zip'] }]
  })
  const first = paths[0]
  return first ? readPicked(first) : null
}
