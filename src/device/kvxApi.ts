// The device's named commands on "/ws", each with the tries and time-out it needs, and the paging of
// the station lists; requests, replies and the socket belong to the transport beneath.
import { isValidHostAddress } from './hostAddress'
import { FAVOURITE_TIMEOUT_MS, KvxTransport, sleep, toError } from './kvxTransport'
import { recordSwallowedError } from '../foundation/swallowedError'
import type { CoordinateReply, QsoDetailReply, QsoListReply, Station, StationListReply, SwitchReply, UserInfo } from './deviceTypes'

/**
 * Besides being the count requested, this is the measure for a short page, which ends the paging.
 */
export const STATION_PAGE_SIZE = 20
export const PINNED_PAGE_SIZE = 10
/** A device that never sends a short page would otherwise be paged for ever; no device holds this many. */
export const MAX_STATION_PAGES = 200
/**
 * A short rest between two page requests; none follows the last page.
 */
const PAGE_PAUSE_MS = 5

export class KvxApi extends KvxTransport {
  getQsoList(page = 0, pageSize = 20, fromCallsign = ''): Promise<QsoListReply> {
    // fromCallsign is added only when it is not empty, so the device never gets a blank filter
    // from here. Two retries mean up to three tries, each with its own 18 seconds.
    const data: Record<string, unknown> = { page, pageSize }
    if (fromCallsign) data.fromCallsign = fromCallsign
    return this.sendRequest('qso', 'getList', data, { retries: 2, timeoutMs: 18000 })
  }

  getQsoDetail(logId: number | string): Promise<QsoDetailReply> {
    return this.sendRequest('qso', 'getDetail', { logId }, { retries: 2, timeoutMs: 18000 })
  }

  getStationList(start = 0, count = 10): Promise<StationListReply> {
    return this.sendRequest('station', 'getListRange', { start, count }, { retries: 1, timeoutMs: 12000 })
  }

  getPinnedList(start = 0, count = 10): Promise<StationListReply> {
    return this.sendRequest('station', 'getPinnedList', { start, count }, { retries: 1, timeoutMs: 12000 })
  }

  getCurrentStation(): Promise<Station> {
    return this.sendRequest('station', 'getCurrent', {}, { retries: 1, timeoutMs: 12000 })
  }

  setCurrentStation(uid: number | string): Promise<SwitchReply> {
    // No options are passed here, so tries and time-out are the defaults of the transport.
    return this.sendRequest('station', 'setCurrent', { uid })
  }

  nextStation(): Promise<SwitchReply> {
    return this.sendRequest('station', 'next', {})
  }

  prevStation(): Promise<SwitchReply> {
    return this.sendRequest('station', 'prev', {})
  }

  /**
   * Tries two commands in turn and succeeds if either does. Each is sent with trySendRequest and
   * FAVOURITE_TIMEOUT_MS, and when both fail the caller gets the second error.
   */
  async addPinnedStation(uid: number | string): Promise<unknown> {
    try {
      // The await matters: returning the bare promise would let its rejection pass this catch, and
      // setPinned would never be tried.
      return await this.trySendRequest('station', 'addPinned', { uid }, FAVOURITE_TIMEOUT_MS)
    } catch (error) {
      // older firmware knows only "setPinned"; the first failure goes to the diagnostics log
      recordSwallowedError('收藏中继 addPinned 失败，改用 setPinned', error)
    }
    try {
      return await this.trySendRequest('station', 'setPinned', { uid, isPinned: true }, FAVOURITE_TIMEOUT_MS)
    } catch (error) {
      throw toError(error)
    }
  }

  getUserInfo(): Promise<UserInfo> {
    return this.sendRequest('user', 'getInfo', {})
  }

  getCoordinate(): Promise<CoordinateReply> {
    return this.sendRequest('config', 'getCordinate', {}, { retries: 1, timeoutMs: 12000 })
  }

  setCoordinate(latitude: number, longitude: number): Promise<unknown> {
    return this.sendRequest('config', 'setCordinate', { latitude, longitude })
  }

  getAllStations(): Promise<Station[]> {
    return this.collectPages('station list', STATION_PAGE_SIZE, (start, count) => this.getStationList(start, count))
  }

  getAllPinnedStations(): Promise<Station[]> {
    return this.collectPages('pinned station list', PINNED_PAGE_SIZE, (start, count) => this.getPinnedList(start, count))
  }

  /**
   * Fetches pages one after another, raising start by pageSize, and joins their lists in the order
   * received. It resolves only with a list ended by a short page. A failed fetch, a reply without
   * a list, a repeated page or too many pages rejects the whole call, and the stations gathered so
   * far are dropped.
   */
  private async collectPages(
    what: string,
    pageSize: number,
    fetchPage: (start: number, count: number) => Promise<StationListReply>
  ): Promise<Station[]> {
    const stations: Station[] = []
    let previousPage: string | null = null
    for (let page = 0, start = 0; ; page++, start += pageSize) {
      // Checked before the fetch, so at most 200 pages are requested: 4000 stations with pages of
      // 20.
      if (page >= MAX_STATION_PAGES) throw new Error(`KVX ${what} paging stopped after ${MAX_STATION_PAGES} pages`)
      const reply = await fetchPage(start, pageSize)
      const list = reply?.list
      if (!Array.isArray(list)) throw new Error(`KVX ${what} reply without list (start ${start})`)
      // A device that ignores `start` sends the same full page again and again.
      const signature = JSON.stringify(list.map((station) => String(station?.uid)))
      // Pages are compared by their uids as text and in order, so other changed fields of a
      // station do not hide a repeat. Only the page directly before is compared.
      if (list.length > 0 && signature === previousPage) {
        throw new Error(`KVX ${what} paging stopped: the page at start ${start} repeats the previous page`)
      }
      previousPage = signature
      stations.push(...list)
      // When the total is an exact multiple of pageSize, one more request returns an empty list
      // and ends here. A device that sent fewer than asked in mid-list would end the paging early.
      if (list.length < pageSize) return stations
      await sleep(PAGE_PAUSE_MS)
    }
  }

  isValidAddress(host: string): boolean {
    return isValidHostAddress(host)
  }
}
