// The start's read of the address book, and what waits for it: the device connections, the usage
// reports and the audio start. A read that failed leaves all of that undone, says why in a toast, and
// the settings page's "read again" goes through here, so the start is completed exactly once.
import { toastService } from '../foundation/toastService'
import { addressBookReadFailedText } from '../device/addressBookTexts'
import type { AddressBookState } from '../device/useSettingsStore'

export interface AddressBookStartSettings {
  readonly addressBookState: AddressBookState
  readonly addressBookError: string
  initKvxAddress(): Promise<boolean>
}

export interface AddressBookStartDeps {
  settings: AddressBookStartSettings
  /** Runs once, after the first read that succeeded; true when the book holds an address. */
  startWithBook(hasAddresses: boolean): void
  /** True once the layout is gone: a late read then starts nothing. */
  isStopped(): boolean
}

export function useAddressBookStart({ settings, startWithBook, isStopped }: AddressBookStartDeps) {
  let started = false
  let reading: Promise<void> | null = null

  async function readAndStart(): Promise<void> {
    const hasAddresses = await settings.initKvxAddress()
    if (isStopped() || started) return
    if (settings.addressBookState !== 'loaded') {
      toastService.error(addressBookReadFailedText(settings.addressBookError), 8000)
      return
    }
    started = true
    startWithBook(hasAddresses)
  }

  /** At mount, and again on request while the book could not be read; one read at a time. */
  function readAddressBook(): Promise<void> {
    if (started) return Promise.resolve()
    reading ??= readAndStart().finally(() => {
      reading = null
    })
    return reading
  }

  return { readAddressBook }
}
