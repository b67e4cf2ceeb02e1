/*
 * Checks that the start read of the address book leads to one start at most, however often it is
 * requested and whatever the earlier reads returned. A scripted store plays the outcomes in order,
 * and each case collects the arguments of startWithBook, so the array shows both how often the
 * start ran and whether it was told of addresses.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { toastService } from '../foundation/toastService'
import type { AddressBookState } from '../device/useSettingsStore'
import { useAddressBookStart } from './useAddressBookStart'

/** A settings store whose reads answer, one after the other, with the given outcomes. */
function settingsReading(outcomes: Array<'fails' | 'empty' | 'devices'>) {
  const settings = reactive({
    addressBookState: 'unread' as AddressBookState,
    addressBookError: '',
    reads: 0,
    async initKvxAddress() {
      // The counter is both the index of the next outcome and the number of reads made; past the
      // end of the list a read answers "devices". "empty" counts as loaded although it returns
      // false.
      const outcome = outcomes[settings.reads++] ?? 'devices'
      settings.addressBookState = outcome === 'fails' ? 'failed' : 'loaded'
      settings.addressBookError = outcome === 'fails' ? 'UnknownError' : ''
      return outcome === 'devices'
    }
  })
  return settings
}

afterEach(() => {
  toastService.toasts.splice(0)
})

describe('the start read of the address book', () => {
  it.each([
    ['an empty book', ['empty'], [false]],
    ['a book with devices', ['devices'], [true]]
  ] as const)('starts the connections once with %s', async (_label, outcomes, starts) => {
    const settings = settingsReading([...outcomes])
    const started: boolean[] = []
    const start = useAddressBookStart({ settings, startWithBook: (has) => started.push(has), isStopped: () => false })
    await start.readAddressBook()
    // The start is complete by now, so this call returns without a read and the count stays at 1.
    await start.readAddressBook()
    expect(started).toEqual(starts)
    expect(settings.reads).toBe(1)
    expect(toastService.toasts).toEqual([])
  })

  it('starts nothing while the book cannot be read, says why, and starts once a read again succeeds', async () => {
    const settings = settingsReading(['fails', 'fails', 'devices'])
    const started: boolean[] = []
    const start = useAddressBookStart({ settings, startWithBook: (has) => started.push(has), isStopped: () => false })
    await start.readAddressBook()
    expect(started).toEqual([])
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([
      ['error', '读取已保存的KVX地址失败：UnknownError。已保存的地址没有被改动，请重新读取。']
    ])
    // The failed read cleared the pending promise when it settled, so this call reads again.
    await start.readAddressBook()
    expect(started).toEqual([])
    // Both calls come before the read settles and share one promise, so the third outcome is used
    // once: three reads, one start.
    await Promise.all([start.readAddressBook(), start.readAddressBook()])
    expect(started).toEqual([true])
    expect(settings.reads).toBe(3)
  })

  it('starts nothing when the layout went away while the book was read', async () => {
    const settings = settingsReading(['devices'])
    const started: boolean[] = []
    let stopped = false
    const start = useAddressBookStart({ settings, startWithBook: (has) => started.push(has), isStopped: () => stopped })
    const reading = start.readAddressBook()
    // The read is already under way here; the stop flag is looked at only after it has answered.
    stopped = true
    await reading
    expect(started).toEqual([])
  })
})
