// The records the APRS control store keeps and exchanges with the native sender and the relays.
import type { AprsResult } from '../foundation/platformTypes'

export type { AprsResult }

export interface AprsParams {
  /** The sender in call-SSID form. */
  mycall: string
  passcode: string
  secret: string
  /** The device in call-SSID form; empty means the sender's own callsign. */
  tocall: string
}

export interface AprsServerEntry {
  id: string
  url: string
  isDefault: boolean
}

export type AprsOperationType = 'send' | 'success' | 'fail'

export interface AprsHistoryEntry {
  operationType: AprsOperationType
  success: boolean | null
  type: string
  message: string
  raw: string
  timestamp: string
}

export type AprsStatusType = 'info' | 'success'
