/*
 * Mounts the wish wall page on an in-memory storage and checks it through the DOM, the stored JSON
 * and the toasts. Each test begins with a new Pinia and a new storage, while the address ref and
 * the toast list are shared by the tests and emptied in between. Wishes are seeded into the
 * storage before mounting, and pending promises are flushed before the page is examined.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { StorageService } from '../foundation/platformTypes'
import { toastService } from '../foundation/toastService'
import { kvxAddressKey, protocolKey } from '../ui/injectionKeys'
import WishWallView from './WishWallView.vue'
import { WISH_STORAGE_KEY, setWishWallDeps } from './useWishWallStore'

class MemoryStorage implements StorageService {
  readonly values = new Map<string, string>()
  /**
   * When true, `set` drops the value but still resolves, so the page gets no error and can notice
   * the loss only from what the storage holds.
   */
  refuseWrites = false
  async get(key: string) {
    return this.values.get(key) ?? null
  }
  async set(key: string, value: string) {
    if (!this.refuseWrites) this.values.set(key, value)
  }
  async remove(key: string) {
    this.values.delete(key)
  }
}

let storage: MemoryStorage
const address = ref('')

beforeEach(() => {
  setActivePinia(createPinia())
  storage = new MemoryStorage()
  // Passed as a function that reads the variable when called, so the store gets the storage made
  // for the current test.
  setWishWallDeps({ storage: () => storage })
  // The toast service outlives a test, so its array is emptied in place; leftovers would break the
  // exact comparison of toasts.
  toastService.toasts.splice(0)
  address.value = ''
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  setWishWallDeps({})
  vi.restoreAllMocks()
})

/**
 * Without `stored` the key stays absent, which is the state of a first visit. The flush lets the
 * asynchronous loading finish before a test looks for cards.
 */
async function mountWall(stored?: unknown[]) {
  if (stored) storage.values.set(WISH_STORAGE_KEY, JSON.stringify(stored))
  const wrapper = mount(WishWallView, { global: { provide: { [kvxAddressKey as symbol]: address, [protocolKey as symbol]: ref('ws') } } })
  await flushPromises()
  return wrapper
}

const titles = (wrapper: Awaited<ReturnType<typeof mountWall>>) => wrapper.findAll('.wish-card-title').map((node) => node.text())

describe('wish wall page', () => {
  it('posts a trimmed wish and empties the form, but not a title of blanks', async () => {
    const wrapper = await mountWall()
    expect(wrapper.find('.wish-empty-title').text()).toBe('还没有愿望')
    await wrapper.find('.wish-form-title').setValue('   ')
    expect(wrapper.find('.wish-submit').attributes('disabled')).toBeDefined()
    // Submits the form directly, past the disabled button, so this covers the submit handler's own
    // refusal of a blank title.
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(storage.values.has(WISH_STORAGE_KEY)).toBe(false)

    await wrapper.find('.wish-form-title').setValue('  夜间模式 ')
    await wrapper.find('.wish-form-author').setValue(' BG5ABC ')
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(titles(wrapper)).toEqual(['夜间模式'])
    expect(wrapper.find('.wish-card-author').text()).toBe('BG5ABC')
    expect((wrapper.find('.wish-form-title').element as HTMLInputElement).value).toBe('')
    expect((wrapper.find('.wish-form-author').element as HTMLInputElement).value).toBe('')
  })

  it('tells the user when the storage did not keep a change', async () => {
    const wrapper = await mountWall([{ id: 'a', title: 'A', createdAt: 1 }])
    storage.refuseWrites = true
    await wrapper.find('.wish-card-vote').trigger('click')
    await flushPromises()
    expect(toastService.toasts.map((toast) => `${toast.type}:${toast.message}`)).toEqual(['error:愿望保存失败，刷新页面后本次修改将丢失'])
    // The vote stays visible although it was not kept, which is why the toast warns of losing it
    // on a refresh.
    expect(wrapper.find('.wish-card-vote').text()).toContain('1')
  })

  it('shows the empty state when the filter hides every wish', async () => {
    const wrapper = await mountWall([{ id: 'a', title: 'A', status: 'pending', createdAt: 1 }])
    // The only wish is pending, so the filter for finished ones leaves no card although the wall
    // is not empty.
    const done = wrapper.findAll('.wish-filter').find((node) => node.text() === '已完成')!
    await done.trigger('click')
    expect(wrapper.findAll('.wish-card')).toHaveLength(0)
    expect(wrapper.find('.wish-empty-hint').text()).toBe('把第一个想法贴上来吧')
    expect(done.classes()).toContain('active')
  })

  it('removes a wish at once, without a question', async () => {
    const wrapper = await mountWall([{ id: 'a', title: 'A', createdAt: 2 }, { id: 'b', title: 'B', createdAt: 1 }])
    await wrapper.findAll('.wish-card-delete')[0].trigger('click')
    await flushPromises()
    expect(titles(wrapper)).toEqual(['B'])
    // Checks the storage as well as the screen: a removal only in memory would bring A back at the
    // next load.
    expect(JSON.parse(storage.values.get(WISH_STORAGE_KEY)!).map((wish: { id: string }) => wish.id)).toEqual(['b'])
  })

  it.each([
    ['no address', '', true, '请先配置 KVX 地址'],
    ['an address', 'kvx.local', false, '通过 KVX 消息发送给 QX0KDA']
  ])('with %s the send button is disabled %s with its tooltip', async (_label, host, disabled, tooltip) => {
    // Set before mounting, so the button's first render already sees the address.
    address.value = host
    const wrapper = await mountWall([{ id: 'a', title: 'A', createdAt: 1 }])
    const send = wrapper.find('.wish-card-send')
    expect(send.attributes('disabled') !== undefined).toBe(disabled)
    expect(send.attributes('title')).toBe(tooltip)
  })
})
