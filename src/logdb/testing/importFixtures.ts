// What tests and benchmarks hand the local import: a fresh report target and picked files made of bytes or text.
import { strToU8 } from 'fflate'
import type { PickedFile } from '../../foundation/filePick'
import type { LocalImportTarget } from '../logFileImport'

/** A local database state as it stands before any import. */
export function emptyImportTarget(updateStats: LocalImportTarget['updateStats'] = () => undefined): LocalImportTarget {
  return {
    importProgress: null,
    loading: false,
    error: null,
    dbCount: 0,
    dbLoaded: false,
    availableFromCallsigns: [],
    selectedFromCallsign: '',
    importSummary: null,
    updateStats
  }
}

/** A picked file holding `content`; each read hands out a fresh copy, as a real file does. */
export function pickedFile(name: string, content: string | Uint8Array): PickedFile {
  const bytes = typeof content === 'string' ? strToU8(content) : content
  return { name, path: name, arrayBuffer: async () => bytes.slice().buffer }
}
