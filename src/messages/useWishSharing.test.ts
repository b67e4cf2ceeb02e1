/*
 * Checks the two ways a wish card leaves the app, export as a text file and sending as a message,
 * mostly by the toasts they produce. File export is mocked as a module, the message service is a
 * stub answering through the shared `answer`, and the confirm dialog is a spy that says yes unless
 * a case overrides it. The toast service is the real one and shared, so it is emptied before each
 * case. Cases about parallel use hold a promise open and resolve it by hand, to look at the state
 * in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'
import { confirmService } from '../foundation/confirmService'
import { exportFile } from '../foundation/fileExport'
import { toastService } from '../foundation/toastService'
import type { MessageService } from './messageService'
import type { MessageResult } from './messageTypes'
import { useWishSharing } from './useWishSharing'
import type { Wish } from './wish'

// Vitest moves this call above the imports, so useWishSharing gets the mocked exportFile as well.
vi.mock('../foundation/fileExport', () => ({ exportFile: vi.fn() }))

const address = ref('kvx.local')
let answer: () => Promise<MessageResult>
const send = vi.fn((..._args: unknown[]) => answer())
const service = { send } as unknown as MessageService
/**
 * The default values carry the awkward cases: a title with '/' and ':', a detail with a line
 * break, and a creation date whose month index 2 means March.
 */
const wish = (id: string, title = 'a/b:c'): Wish => ({
  id, title, detail: '多行\n详情', author: '', status: 'pending', votes: 1, createdAt: Date.UTC(2024, 2, 7), updatedAt: 0
})
/**
 * Joins type and text into one string, so a single comparison covers kind, wording, number and
 * order of the toasts.
 */
const toasts = () => toastService.toasts.map((toast) => `${toast.type}:${toast.message}`)

function sharing() {
  return useWishSharing({ kvxAddress: computed(() => address.value), protocol: computed(() => 'ws') }, service)
}

beforeEach(() => {
  // Empties the existing array in place, which keeps the service's own reference to it intact.
  toastService.toasts.splice(0)
  address.value = 'kvx.local'
  answer = async () => ({ status: 'success', result: 0 })
  send.mockClear()
  // A reset drops the implementation too, so an export reply set by one case does not reach the
  // next.
  vi.mocked(exportFile).mockReset()
  vi.spyOn(confirmService, 'show').mockResolvedValue(true)
})

// Puts the real confirm function back; the hook before each case spies on it anew.
afterEach(() => vi.restoreAllMocks())

describe('exporting a card', () => {
  // The path decides between the two success texts, a cancelled save stays silent, and an error
  // with an empty message falls back to a fixed wording.
  it.each([
    ['a saved file with a path', async () => ({ platform: 'web', displayPath: 'x.txt' }), ['success:愿望卡片已保存到 x.txt']],
    ['a save without a path', async () => ({ platform: 'android' }), ['success:愿望卡片已导出']],
    ['a cancelled save', async () => ({ platform: 'desktop', canceled: true }), []],
    ['a failure with a message', async () => Promise.reject(new Error('磁盘已满')), ['error:导出失败：磁盘已满']],
    ['a failure without one', async () => Promise.reject(new Error('')), ['error:导出失败：未知错误']]
  ])('reports %s', async (_label, result, expected) => {
    vi.mocked(exportFile).mockImplementation(result as never)
    await sharing().exportWishCard(wish('w1'))
    // The title 'a/b:c' appears as 'a-b-c', followed by the creation date.
    expect(vi.mocked(exportFile).mock.calls[0][0]).toBe('KVX愿望-a-b-c-2024-03-07.txt')
    expect(vi.mocked(exportFile).mock.calls[0][2]).toBe('text/plain;charset=utf-8')
    expect(toasts()).toEqual(expected)
  })

  it('runs one export at a time across all cards', async () => {
    let finish: () => void = () => undefined
    // The promise stays pending until finish() is called; the real finish exists only once
    // exportFile has run.
    vi.mocked(exportFile).mockImplementation(() => new Promise((resolve) => (finish = () => resolve({ platform: 'web' }))))
    const cards = sharing()
    const first = cards.exportWishCard(wish('w1'))
    // Read without awaiting anything, so the id has to be set before exportWishCard first gives up
    // control.
    expect(cards.exportingId.value).toBe('w1')
    // Returns at once although the first export is still open. A second call of exportFile would
    // replace finish and leave this line waiting forever.
    await cards.exportWishCard(wish('w2'))
    expect(exportFile).toHaveBeenCalledTimes(1)
    finish()
    await first
    expect(cards.exportingId.value).toBeNull()
  })
})

describe('sending to the author', () => {
  it('sends QX0KDA with SSID 1 and the one-line detail after a yes', async () => {
    await sharing().sendWishToAuthor(wish('w1'))
    expect(send).toHaveBeenCalledTimes(1)
    const [host, protocol, callsign, ssid, text] = send.mock.calls[0]
    expect([host, protocol, callsign, ssid]).toEqual(['kvx.local', 'ws', 'QX0KDA', 1])
    // The third line of the message holds the whole detail: its line break has become a space.
    // Left in, it would cut this line off after the first word.
    expect((text as string).split('\n')[2]).toBe('详情：多行 详情')
    expect(toasts()).toEqual(['success:愿望已发送给 QX0KDA'])
    // The question names the callsign with its SSID, the toast above without it. Only the two
    // listed fields are compared.
    expect(vi.mocked(confirmService.show).mock.calls[0][0]).toMatchObject({
      message: '将通过当前 KVX 设备，把“a/b:c”发送给 QX0KDA-1。确认发送吗？',
      confirmText: '确认发送'
    })
  })

  // A refused and a timed-out send share one text, a rejection shows its own message, and an empty
  // message falls back to a fixed wording.
  it.each([
    ['a device result other than 0', async () => ({ status: 'success', result: 2 }) as MessageResult, 'error:发送失败，请检查 KVX 消息服务后重试'],
    ['a time-out', async () => ({ status: 'timeout', subType: 'send' }) as MessageResult, 'error:发送失败，请检查 KVX 消息服务后重试'],
    ['a failure with a message', async () => Promise.reject(new Error('WebSocket 断开')), 'error:发送失败：WebSocket 断开'],
    ['a failure without one', async () => Promise.reject(new Error('')), 'error:发送失败：连接异常']
  ])('reports %s', async (_label, reply, toast) => {
    answer = reply
    const cards = sharing()
    await cards.sendWishToAuthor(wish('w1'))
    expect(toasts()).toEqual([toast])
    expect(cards.sendingId.value).toBeNull()
  })

  // Two stages in one case: without an address a warning comes before any question is asked; with
  // one, the answer no ends it. The final check on send covers both.
  it('sends nothing without an address or after a no', async () => {
    address.value = ''
    await sharing().sendWishToAuthor(wish('w1'))
    expect(toasts()).toEqual(['warning:请先在设置中配置并连接 KVX 地址'])
    expect(confirmService.show).not.toHaveBeenCalled()
    address.value = 'kvx.local'
    vi.mocked(confirmService.show).mockResolvedValue(false)
    await sharing().sendWishToAuthor(wish('w1'))
    expect(send).not.toHaveBeenCalled()
  })

  it('ignores a second card while one send runs', async () => {
    let finish: () => void = () => undefined
    answer = () => new Promise((resolve) => (finish = () => resolve({ status: 'success', result: 0 })))
    const cards = sharing()
    const first = cards.sendWishToAuthor(wish('w1'))
    // The confirm answer arrives asynchronously, so the case polls until the first card is marked
    // as sending before it tries the second.
    await vi.waitFor(() => expect(cards.sendingId.value).toBe('w1'))
    await cards.sendWishToAuthor(wish('w2'))
    expect(send).toHaveBeenCalledTimes(1)
    finish()
    await first
    expect(cards.sendingId.value).toBeNull()
  })
})
