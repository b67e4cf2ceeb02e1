// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, effectScope, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { deviceOf, startDeviceSim } from '../../tools/device-sim/index'
import type { DeviceSim, SimMessage } from '../../tools/device-sim/index'
import { confirmService } from '../foundation/confirmService'
import { toastService } from '../foundation/toastService'
import { setWebSocketConstructor } from '../device/socketFactory'
import { NodeWebSocket } from '../device/testing/simSocket'
import { createMessageService } from './messageService'
import type { MessageService } from './messageService'
import type { MessageSummary } from './messageTypes'
import { useMessageBox } from './useMessageBox'
import { useMessageStore } from './useMessageStore'

/**
 * Replaced before each test, so no message state, fault or recorded request carries over from one
 * case to the next.
 */
let sim: DeviceSim
let service: MessageService
/**
 * The box reads its target address through this ref; a test sets it to an empty string to play a
 * page with no device configured.
 */
const address = ref('')

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // The transport asks for the constructor each time it opens a socket, so a test may still swap
  // it after the service exists.
  setWebSocketConstructor(NodeWebSocket)
  setActivePinia(createPinia())
  // The toast list belongs to a shared service and outlives a test, so it is emptied in place
  // before the exact comparisons below.
  toastService.toasts.splice(0)
  sim = await startDeviceSim()
  address.value = sim.address
  service = createMessageService()
})

afterEach(async () => {
  // Runs while this test's Pinia is still active, so it reaches the same store; the link is
  // dropped before the simulator behind it stops.
  useMessageStore().disconnect()
  setWebSocketConstructor(null)
  vi.restoreAllMocks()
  await sim.stop()
})

/**
 * Options are spread last, so a test can add a callback or replace the target or service.
 */
function box(options: Partial<Parameters<typeof useMessageBox>[0]> = {}) {
  return useMessageBox({ target: { kvxAddress: computed(() => address.value), protocol: computed(() => 'ws') }, service, ...options })
}

function unread(messageId: number, from = 'BG5ABC'): SimMessage {
  // The timestamp grows with the id, so message 2 is newer than message 1.
  return { messageId, from, to: 'BG0SIM', timestamp: 1_700_000_000 + messageId, message: `正文 ${messageId}`, rig: 'KVX', path: 'RF', isRead: false }
}

const toasts = () => toastService.toasts.map((toast) => `${toast.type}:${toast.message}`)
const summary = (messageId: number): MessageSummary => ({ messageId, from: 'BG5ABC', timestamp: 1, isRead: false })

describe('opening a message', () => {
  it('shows only the last opened message when an earlier answer arrives after it', async () => {
    deviceOf(sim).state.messages = [unread(1), unread(2, 'BA1QRP')]
    // Only the first getDetail is held back for 150 ms. The second message is therefore opened
    // while the first answer is still outstanding, and that answer must not fill the pane.
    deviceOf(sim).fault('message:getDetail', { delayMs: 150, times: 1 })
    const page = box()
    await page.loadOnMount()
    const first = page.openMessageDetail(summary(1))
    const second = page.openMessageDetail(summary(2))
    await Promise.all([first, second])
    expect(page.detail.value?.messageId).toBe(2)
    expect(page.detail.value?.from).toBe('BA1QRP')
    expect(page.selectedId.value).toBe(2)
    expect(page.detailLoading.value).toBe(false)
    // the first message was never shown, so it was never marked
    expect(sim.requests('message:setRead').map((request) => request.data)).toEqual([{ messageId: 2 }])
  })

  it('drops a detail answer that arrives after the pane was closed', async () => {
    deviceOf(sim).state.messages = [unread(1)]
    deviceOf(sim).fault('message:getDetail', { delayMs: 150 })
    const page = box()
    const opening = page.openMessageDetail(summary(1))
    // The pane closes before the opening is awaited, so the delayed answer finds nothing to fill;
    // the empty setRead list shows that it marks nothing either.
    page.closeMessageDetail()
    await opening
    expect(page.showDetail.value).toBe(false)
    expect(page.detail.value).toBeNull()
    expect(sim.requests('message:setRead')).toEqual([])
  })

  it.each([
    { answer: 'the detail', fault: { delayMs: 150 } },
    { answer: 'a failure', fault: { drop: true } }
  ])('drops $answer arriving after the page went away: nothing shown, marked or toasted', async ({ fault }) => {
    deviceOf(sim).state.messages = [unread(1)]
    deviceOf(sim).fault('message:getDetail', fault)
    const scope = effectScope()
    // Running the box in an effect scope lets the test end its life as an unmount would: stopping
    // the scope disposes the effects created in it while the request is still pending.
    const page = scope.run(() => box())!
    const opening = page.openMessageDetail(summary(1))
    scope.stop()
    await opening
    expect(page.detail.value).toBeNull()
    expect(sim.requests('message:setRead')).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('keeps the shown detail unread when the device answers the mark with a result other than 0', async () => {
    deviceOf(sim).state.messages = [unread(1)]
    // The mark sent on opening is refused. Detail and list entry must both stay unread, and no
    // toast appears, unlike a refused mark that the user asked for through markDetailRead.
    deviceOf(sim).fault('message:setRead', { result: 1 })
    const page = box()
    await page.loadOnMount()
    await page.openMessageDetail(summary(1))
    expect(page.detail.value?.isRead).toBe(false)
    expect(service.messageList.value[0].isRead).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('shows the reason when the connection cannot be had', async () => {
    address.value = ''
    const page = box()
    await page.openMessageDetail(summary(1))
    expect(toasts()).toEqual(['error:获取详情失败: 未配置 KVX 地址'])
    // The pane stays open after the failure; only its loading state ends.
    expect(page.showDetail.value).toBe(true)
    expect(page.detailLoading.value).toBe(false)
  })
})

describe('mark read, delete and clear', () => {
  beforeEach(() => {
    // Delete and clear go on only after a confirmed question, so yes is the default here; the
    // outer afterEach restores the real method.
    vi.spyOn(confirmService, 'show').mockResolvedValue(true)
  })

  // Each row holds a label, the fault for the manual mark, the expected toast and the expected
  // read flag. An empty fault leaves the simulator's ordinary answer.
  it.each([
    ['result 0', { }, 'success:已标记为已读', true],
    ['result 1', { result: 1 }, 'error:标记失败', false],
    ['code 1', { code: 1 }, 'error:标记失败', false]
  ])('mark read answered with %s', async (_label, fault, toast, isRead) => {
    deviceOf(sim).state.messages = [unread(1)]
    const page = box()
    await page.loadOnMount()
    // Opening a message marks it read by itself. This one-time refusal uses up that first mark, so
    // the message is still unread when markDetailRead runs; otherwise the success row would prove
    // nothing.
    deviceOf(sim).fault('message:setRead', { result: 1, times: 1 })
    await page.openMessageDetail(summary(1))
    toastService.toasts.splice(0)
    if (Object.keys(fault).length) deviceOf(sim).fault('message:setRead', fault)
    await page.markDetailRead()
    expect(toasts()).toEqual([toast])
    expect(page.detail.value?.isRead).toBe(isRead)
    expect(service.messageList.value[0].isRead).toBe(isRead)
  })

  // The last column lists the ids left, newest first: deleting 1 leaves [2], while a refused
  // delete leaves [2, 1]. A non-zero code fails just as a non-zero result does.
  it.each([
    ['deleteItem', 'result 0', {}, 'success:删除成功', [2]],
    ['deleteItem', 'result 4', { result: 4 }, 'error:删除失败', [2, 1]],
    ['deleteAll', 'result 0', {}, 'success:已清空所有消息', []],
    ['deleteAll', 'result 4', { result: 4 }, 'error:清空失败', [2, 1]],
    ['deleteAll', 'code 1', { code: 1 }, 'error:清空失败', [2, 1]]
  ])('%s answered with %s', async (kind, _label, fault, toast, remaining) => {
    deviceOf(sim).state.messages = [{ ...unread(1), isRead: true }, { ...unread(2), isRead: true }]
    const page = box()
    await page.loadOnMount()
    // Message 1 is open in the pane and is also the one deleted, so the final check can tell
    // whether the pane followed its message.
    await page.openMessageDetail({ ...summary(1), isRead: true })
    if (Object.keys(fault).length) deviceOf(sim).fault(`message:${kind}`, fault)
    if (kind === 'deleteItem') await page.deleteMessage(1)
    else await page.clearAllMessages()
    expect(toasts()).toEqual([toast])
    expect(service.messageList.value.map((item) => item.messageId)).toEqual(remaining)
    // the pane closes only when its message is gone
    expect(page.showDetail.value).toBe(toast.startsWith('error'))
  })

  it('a pane closed by a delete hands the close on, so the narrow screen can take its entry back', async () => {
    deviceOf(sim).state.messages = [{ ...unread(1), isRead: true }]
    // The list is never loaded here, so the callback must come from the delete itself, and exactly
    // once.
    const onPaneClosed = vi.fn()
    const page = box({ onPaneClosed })
    await page.openMessageDetail({ ...summary(1), isRead: true })
    await page.deleteMessage(1)
    expect(onPaneClosed).toHaveBeenCalledTimes(1)
  })

  it('sends nothing when the question is answered no', async () => {
    // Overrides the yes set up for this group.
    vi.mocked(confirmService.show).mockResolvedValue(false)
    deviceOf(sim).state.messages = [{ ...unread(1), isRead: true }]
    const page = box()
    await page.loadOnMount()
    // Loading the page has already sent requests, so only those after this count are compared.
    const before = sim.requests().length
    await page.deleteMessage(1)
    await page.clearAllMessages()
    expect(sim.requests().slice(before)).toEqual([])
    expect(toasts()).toEqual([])
  })
})

describe('refresh', () => {
  it('without an address fails with "刷新失败" and clears its spinner, without opening a socket', async () => {
    address.value = ''
    const construct = vi.fn()
    // A bare mock in place of the class records any attempt to open a socket, which proves the
    // refresh stops before reaching the network.
    setWebSocketConstructor(construct as never)
    const page = box()
    await page.refreshMessages()
    // The refresh toast carries no reason, whereas opening a message without an address appends it
    // after the prefix.
    expect(toasts()).toEqual(['error:刷新失败'])
    expect(page.loading.value).toBe(false)
    expect(construct).not.toHaveBeenCalled()
  })

  // Both outcomes must clear the spinner; an answer that arrives with a non-zero code still counts
  // as a failed refresh.
  it.each([
    ['answered', {}, 'success:消息已刷新'],
    ['answered with an error code', { code: 2 }, 'error:刷新失败']
  ])('%s', async (_label, fault, toast) => {
    if (Object.keys(fault).length) deviceOf(sim).fault('message:getList', fault)
    const page = box()
    await page.refreshMessages()
    expect(toasts()).toEqual([toast])
    expect(page.loading.value).toBe(false)
  })
})
