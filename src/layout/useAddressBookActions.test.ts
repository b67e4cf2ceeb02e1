/*
 * Runs the address-book handlers against a harness of fakes and checks what each request leaves
 * behind. A case sets up the book's hosts, with `multi` naming the selected ones in multi-address
 * mode, awaits one or more handlers, then reads the fakes: the open connections by id, the
 * primary, the message log, the audio stops and the sync task. An empty message log therefore
 * means that the handler left the message side alone. Toasts sit in a service shared by the cases,
 * so they are emptied before each.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { toastService } from '../foundation/toastService'
import { connectionHarness as setup } from './connectionFakes.testutil'

beforeEach(() => {
  toastService.toasts.splice(0)
})

describe('address handlers', () => {
  // The handler calls connectNewActive rather than a full rebuild, which is why the connections of
  // a.test and b.test survive.
  it('adding in multi-address mode keeps the selected connections and adds "single" for the new primary', async () => {
    const { book, live, messages, sync, audio, actions } = setup(['a.test', 'b.test'], { multi: ['a.test', 'b.test'], playing: true })
    await actions.handleAddAddress({ name: '', host: 'new.test', protocol: 'ws' })
    // Selected addresses are keyed by their id while the new one sits under the fixed key
    // "single", so three entries stand side by side.
    expect(live.hosts()).toEqual({ [book.idOf('a.test')]: 'a.test', [book.idOf('b.test')]: 'b.test', single: 'new.test' })
    expect(live.primary).toBe('single')
    expect(book.kvxAddress).toBe('new.test')
    // Messages follow one device only: a single disconnect and connect for the new primary, with
    // no entry for a.test or b.test.
    expect(messages.log).toEqual(['disconnect', 'connect new.test'])
    expect(sync.running).not.toBeNull()
    expect(audio.stops).toBe(1)
  })

  // The handler returns on the refusal before it reaches stopAudio, so the stream that was playing
  // goes on.
  it('a refused add shows the warning and touches nothing', async () => {
    const { live, messages, audio, actions } = setup(['a.test'], { playing: true })
    await actions.handleAddAddress({ host: 'a.test', protocol: 'ws' })
    expect(toastService.toasts.map((toast) => [toast.type, toast.message])).toEqual([['warning', '该地址已存在']])
    expect(live.hosts()).toEqual({ single: 'a.test' })
    expect(messages.log).toEqual([])
    expect(audio.stops).toBe(0)
  })

  // b.test leaves, c.test (9) and d.test (2) remain. nextActiveAmong starts with one of them and
  // ends at d.test, since 2 is smaller than 9 in whichever order they come.
  it('deselecting the active address moves the active one to the smallest numId and rebuilds the rest', async () => {
    const { book, live, sync, actions } = setup(['a.test', 'b.test', 'c.test', 'd.test'], { multi: ['b.test', 'd.test', 'c.test'] })
    book.addressList.find((address) => address.host === 'c.test')!.numId = 9
    book.addressList.find((address) => address.host === 'd.test')!.numId = 2
    // The takeover runs only when the deselected id is the active one, so b.test is made active
    // first.
    await book.setActiveAddressId(book.idOf('b.test'))
    await actions.handleToggleAddressSelection(book.idOf('b.test'))
    expect(book.activeAddressId).toBe(book.idOf('d.test'))
    expect(live.hosts()).toEqual({ [book.idOf('c.test')]: 'c.test', [book.idOf('d.test')]: 'd.test' })
    // The handler sets the new active address before it calls reconnectRemaining; in the reverse
    // order the rebuild would still go by the deselected address.
    expect(live.primary).toBe(book.idOf('d.test'))
    // The selection was given as b, d, c, yet the targets are expected in the order of the book:
    // c, then d.
    expect(sync.targets()!.map((target) => target.host)).toEqual(['c.test', 'd.test'])
  })

  // Without a number b.test ranks as infinity, so c.test with 7 wins although b.test comes earlier
  // in the book.
  it('an address without numId counts as largest when the active one moves', async () => {
    const { book, actions } = setup(['a.test', 'b.test', 'c.test'], { multi: ['a.test', 'b.test', 'c.test'] })
    delete book.addressList[1].numId
    book.addressList[2].numId = 7
    await actions.handleToggleAddressSelection(book.idOf('a.test'))
    expect(book.activeAddressId).toBe(book.idOf('c.test'))
  })

  // With nothing remaining the handler picks no new active address but still calls
  // reconnectRemaining, which must end with no connection at all instead of falling back to
  // "single".
  it('deselecting the last selected address closes every connection and leaves the sync task stopped', async () => {
    const { book, live, sync, actions } = setup(['a.test', 'b.test'], { multi: ['b.test'] })
    await actions.handleToggleAddressSelection(book.idOf('b.test'))
    expect(live.open.size).toBe(0)
    expect(sync.running).toBeNull()
  })

  // An address that was not selected takes the short path through the handler:
  // connectEventSockets, with nothing closed by id first.
  it('selecting one more address in multi-address mode connects it beside the others', async () => {
    const { book, live, actions } = setup(['a.test', 'b.test'], { multi: ['a.test'] })
    await actions.handleToggleAddressSelection(book.idOf('b.test'))
    expect(Object.values(live.hosts())).toEqual(['a.test', 'b.test'])
  })

  // Outside multi-address mode closeLive is skipped, so the closing rests on the book's
  // `reconnect` answer and reconnectAfterActiveDeleted. The emptied book offers no successor,
  // hence a disconnect without a connect.
  it('deleting the last address closes every connection', async () => {
    const { book, live, messages, actions } = setup(['a.test'])
    await actions.handleDeleteAddress(book.idOf('a.test'))
    expect(live.open.size).toBe(0)
    expect(messages.log).toEqual(['disconnect'])
  })

  it('deleting the active address connects the one that becomes active, and keeps the sync task', async () => {
    const { book, live, messages, sync, actions } = setup(['a.test', 'b.test'])
    await actions.handleDeleteAddress(book.idOf('a.test'))
    expect(live.hosts()).toEqual({ single: 'b.test' })
    expect(messages.log).toEqual(['disconnect', 'connect b.test'])
    // One start is the one made during setup: the running task is kept and not started a second
    // time.
    expect(sync.starts).toBe(1)
    expect(sync.running).not.toBeNull()
  })

  // Neither closeLive nor a reconnect applies here. The handler does stop the audio after a
  // successful delete, whichever address it was.
  it('deleting an address that is not active rebuilds nothing', async () => {
    const { book, live, messages, actions } = setup(['a.test', 'b.test'])
    await actions.handleDeleteAddress(book.idOf('b.test'))
    expect(live.hosts()).toEqual({ single: 'a.test' })
    expect(messages.log).toEqual([])
  })

  // Only closeLive removes this connection; the empty log shows that the message side, which
  // follows the active a.test, was not reconnected.
  it('deleting a selected address that is not active in multi-address mode closes its connection', async () => {
    const { book, live, messages, actions } = setup(['a.test', 'b.test', 'c.test'], { multi: ['a.test', 'b.test'] })
    const idA = book.idOf('a.test')
    await actions.handleDeleteAddress(book.idOf('b.test'))
    expect(live.hosts()).toEqual({ [idA]: 'a.test' })
    expect(live.primary).toBe(idA)
    expect(messages.log).toEqual([])
  })

  // The old connection is keyed by the id of a.test and the fallback by "single", so opening the
  // fallback would not replace the old one. It has to be closed by id.
  it('deleting the active address that was the only selected one leaves no connection to the deleted device', async () => {
    const { book, live, actions } = setup(['a.test', 'b.test'], { multi: ['a.test'] })
    await actions.handleDeleteAddress(book.idOf('a.test'))
    expect(live.hosts()).toEqual({ single: 'b.test' })
  })

  it('clearing all addresses closes everything and stops the sync task until something starts it again', async () => {
    const { live, messages, sync, actions } = setup(['a.test'])
    await actions.handleClearAllAddresses()
    expect(live.open.size).toBe(0)
    expect(messages.log).toEqual(['disconnect'])
    expect(sync.running).toBeNull()
    // Clearing stopped the sync task, so this add has to start it again as well as connect the new
    // address.
    await actions.handleAddAddress({ host: 'again.test', protocol: 'ws' })
    expect(sync.targets()).toEqual([{ id: 'single', host: 'again.test', protocol: 'ws' }])
  })

  it.each([
    { name: 'a new name only', edit: { name: 'Kitchen' }, rebuilt: false },
    { name: 'a new host', edit: { host: 'moved.test' }, rebuilt: true },
    { name: 'a new protocol', edit: { protocol: 'wss' }, rebuilt: true }
  ])('editing the active address with $name rebuilds its connections: $rebuilt', async ({ edit, rebuilt }) => {
    const { book, live, messages, audio, actions } = setup(['a.test', 'b.test'], { playing: true })
    const active = book.activeAddress!
    // The edit is spread last, so it overrides one field and the others are passed on with their
    // present values.
    await actions.handleUpdateAddress({ id: active.id, name: active.name, host: active.host, protocol: active.protocol, ...edit })
    const host = edit.host ?? 'a.test'
    expect(live.hosts()).toEqual({ single: host })
    // Log entries carry the host alone, so a change of protocol shows as a disconnect and a
    // connect to the same a.test.
    expect(messages.log).toEqual(rebuilt ? ['disconnect', `connect ${host}`] : [])
    expect(audio.stops).toBe(rebuilt ? 1 : 0)
  })

  it('editing the host of an address that is neither active nor selected rebuilds nothing', async () => {
    const { book, live, messages, actions } = setup(['a.test', 'b.test'])
    await actions.handleUpdateAddress({ id: book.idOf('b.test'), host: 'elsewhere.test', protocol: 'ws' })
    expect(live.hosts()).toEqual({ single: 'a.test' })
    expect(messages.log).toEqual([])
  })

  // b.test is in use through its selection, not as the active address. Its id stays the key and
  // only the host behind it changes.
  it('editing the host of a selected address in multi-address mode points its connection at the new host', async () => {
    const { book, live, actions } = setup(['a.test', 'b.test'], { multi: ['a.test', 'b.test'] })
    const idB = book.idOf('b.test')
    await actions.handleUpdateAddress({ id: idB, host: 'b2.test', protocol: 'ws' })
    expect(live.open.get(idB)).toBe('b2.test')
  })

  // This handler stops the audio before it asks the book, unlike an add, so a refused selection
  // would silence the stream too.
  it('selecting another address stops the audio before the call and moves every connection to it', async () => {
    const { book, live, messages, audio, actions } = setup(['a.test', 'b.test'], { playing: true })
    await actions.handleSelectAddress(book.idOf('b.test'))
    expect(audio.stops).toBe(1)
    expect(live.hosts()).toEqual({ single: 'b.test' })
    expect(messages.log).toEqual(['disconnect', 'connect b.test'])
  })

  it('switching multi-address mode on and off rebuilds the connections and restarts the sync task', async () => {
    const { book, live, sync, messages, actions } = setup(['a.test', 'b.test'])
    // The selection is written straight into the book, so that switching the mode on finds two
    // addresses to connect.
    book.selectedAddressIds = [book.idOf('a.test'), book.idOf('b.test')]
    await actions.handleMultiSelectModeChange(true)
    expect(Object.values(live.hosts())).toEqual(['a.test', 'b.test'])
    expect(sync.targets()!.map((target) => target.id)).toEqual(book.selectedAddressIds)
    await actions.handleMultiSelectModeChange(false)
    expect(live.hosts()).toEqual({ single: 'a.test' })
    expect(sync.targets()).toEqual([{ id: 'single', host: 'a.test', protocol: 'ws' }])
    // a.test is the device of the message side in both modes, so neither switch disconnects it.
    expect(messages.log).toEqual([])
  })

  // The probe stands for the three outcomes of validateConnection: it answers false, it throws, or
  // it answers true. The first two have different toasts, and the thrown one carries the error's
  // message.
  it.each([
    { probe: false, toast: ['error', '连接失败: b.test'], selected: false },
    { probe: new Error('boom'), toast: ['error', '连接验证失败: boom'], selected: false },
    { probe: true, toast: null, selected: true }
  ])('validate-and-select with probe $probe', async ({ probe, toast, selected }) => {
    const { book, live, actions } = setup(['a.test', 'b.test'], { multi: ['a.test'] })
    book.probe = probe
    const idB = book.idOf('b.test')
    await actions.handleValidateAndSelect({ id: idB, host: 'b.test', protocol: 'ws' })
    expect(toastService.toasts.map((item) => [item.type, item.message])).toEqual(toast ? [toast] : [])
    // Both failures return before toggleAddressSelection, so b.test must be neither selected nor
    // connected.
    expect(book.selectedAddressIds.includes(idB)).toBe(selected)
    expect(live.open.has(idB)).toBe(selected)
  })
})
