// Test helper: an address book in memory that follows the settings store's rules for the layout.
import type { AddressResult, DeviceAddress } from '../device/addressBook'
import type { LayoutSettings } from './useAddressBookActions'

// An in-memory address book with the store's rules: adding makes the new address active, deleting the
// active one makes the first remaining address active and asks to reconnect, deselection only edits the list.
export class FakeBook implements LayoutSettings {
  addressList: DeviceAddress[] = []
  activeAddressId: string | null = null
  selectedAddressIds: string[] = []
  multiSelectMode = false
  /**
   * Outcome of the connection check: a boolean is returned as it is, an Error is thrown, so a test
   * can play both a refused and a failing probe.
   */
  probe: boolean | Error = true
  /**
   * Only ever counts up, so the id of a deleted address is not given to a later one.
   */
  private nextId = 1

  /**
   * The first host becomes active; without hosts the active id stays null.
   */
  constructor(hosts: string[] = []) {
    for (const host of hosts) this.addressList.push(this.make(host))
    this.activeAddressId = this.addressList[0]?.id ?? null
  }

  /**
   * The default number is taken before the caller pushes the entry, so the first two hosts get 1
   * and 2.
   */
  private make(host: string, numId = this.addressList.length + 1): DeviceAddress {
    return { id: `id${this.nextId++}`, numId, name: host, host, protocol: 'ws' }
  }

  /**
   * Looked up on each read instead of stored, so host and protocol follow both a switch and an
   * edit. An id without an entry gives null, and the getters below then fall back to an empty host
   * and 'ws'.
   */
  get activeAddress() {
    return this.addressList.find((address) => address.id === this.activeAddressId) ?? null
  }
  get kvxAddress() {
    return this.activeAddress?.host ?? ''
  }
  get protocol() {
    return this.activeAddress?.protocol ?? 'ws'
  }
  /**
   * The host must be in the book; an unknown one throws here.
   */
  idOf(host: string): string {
    return this.addressList.find((address) => address.host === host)!.id
  }

  /**
   * A host already present is refused before anything changes, so the active address stays as it
   * was.
   */
  async addKvxAddress(name: string, host: string): Promise<AddressResult> {
    if (this.addressList.some((address) => address.host === host)) return { success: false, message: '该地址已存在' }
    const address = this.make(host)
    this.addressList.push(address)
    this.activeAddressId = address.id
    return { success: true, message: '地址已添加', id: address.id, reconnect: true }
  }
  /**
   * Edits the entry in place: its id, its position and the active choice survive a changed host.
   * An empty name is replaced by the host.
   */
  async updateKvxAddress(id: string, name: string, host: string, protocol: string): Promise<AddressResult> {
    const address = this.addressList.find((item) => item.id === id)
    if (!address) return { success: false, message: '地址不存在' }
    Object.assign(address, { name: name || host, host, protocol })
    return { success: true, message: '地址已更新' }
  }
  async deleteKvxAddress(id: string): Promise<AddressResult> {
    // With a and b in the book and a active, deleting a makes b active and reports a reconnect;
    // deleting b leaves a active and reports none. Removing the last entry leaves no active
    // address.
    const wasActive = id === this.activeAddressId
    this.addressList = this.addressList.filter((address) => address.id !== id)
    this.selectedAddressIds = this.selectedAddressIds.filter((selected) => selected !== id)
    if (wasActive) this.activeAddressId = this.addressList[0]?.id ?? null
    return { success: true, message: '地址已删除', reconnect: wasActive }
  }
  async selectKvxAddress(id: string): Promise<AddressResult> {
    this.activeAddressId = id
    return { success: true, message: '已切换', reconnect: true }
  }
  async clearAllAddresses() {
    // Read before the list is emptied, since a reconnect is reported only when there was something
    // to clear.
    const had = this.addressList.length > 0
    this.addressList = []
    this.activeAddressId = null
    this.selectedAddressIds = []
    return { success: true, reconnect: had }
  }
  async refreshUserInfo(): Promise<AddressResult> {
    return { success: true, message: '用户信息已更新' }
  }
  /**
   * Sets the id alone and reports no reconnect, unlike selecting an address; null leaves none
   * active.
   */
  async setActiveAddressId(id: string | null) {
    this.activeAddressId = id
  }
  /**
   * Builds a new array on each toggle, so a list a test took earlier keeps its contents.
   */
  async toggleAddressSelection(id: string) {
    this.selectedAddressIds = this.selectedAddressIds.includes(id)
      ? this.selectedAddressIds.filter((selected) => selected !== id)
      : [...this.selectedAddressIds, id]
  }
  async setMultiSelectMode(on: boolean) {
    this.multiSelectMode = on
  }
  async validateConnection() {
    if (this.probe instanceof Error) throw this.probe
    return this.probe
  }
}
