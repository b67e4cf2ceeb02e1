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
