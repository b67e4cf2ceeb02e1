/** One contact as the device sends it and as database and ADIF files hold it. */
export interface QsoRecord {
  /** Unix seconds, UTC. */
  timestamp: number
  /** Frequencies in units of 100 Hz (MHz × 10000), whatever the names say. */
  freqHz?: number | null
  txFreqHz?: number | null
  rxFreqHz?: number | null
  /** The own callsign (the device's operator). */
  fromCallsign: string
  fromGrid?: string
  toCallsign: string
  toGrid?: string
  toComment?: string
  mode?: string
  relayName?: string
  relayAdmin?: string
}

/** A contact as the local log database stores it: at most one per own callsign, other callsign and UTC day. */
export interface StoredQso extends QsoRecord {
  dedupKey: string
  utcDate: string
}

/** An item of the device's log list. */
export interface QsoListItem {
  logId: number
  timestamp: number
  toCallsign: string
  [field: string]: unknown
}

/** A record of a log page: the stored contact with its running number within its UTC day (1 = earliest). */
export type PagedQso = QsoRecord & { dailyIndex: number }

export type LogColumn = 'dailyIndex' | 'timestamp' | 'toCallsign' | 'toGrid' | 'freqHz' | 'toComment' | 'mode' | 'relayName'

export interface LogPage {
  data: PagedQso[]
  /** Records after the search. */
  total: number
  page: number
  pageSize: number
  totalPages: number
  columns: LogColumn[]
}

export interface CallsignRecords {
  data: QsoRecord[]
  total: number
  columns: LogColumn[]
}

/** Values missing in the stored record appear as the empty text. */
export interface Top20Lists {
  toCallsign: Array<{ toCallsign: string; count: number }>
  toGrid: Array<{ toGrid: string; count: number }>
  relayName: Array<{ relayName: string; relayAdmin: string; count: number }>
}

export interface OldFriend {
  toCallsign: string
  /** Grid of the latest contact; the empty text when that record has none. */
  toGrid: string
  count: number
  /** Unix seconds. */
  firstTime: number
  latestTime: number
}

export interface CalendarStats {
  /** `utcDate` → number of records of that UTC day. */
  dailyStats: Record<string, number>
  monthTotal: number
  yearTotal: number
}
