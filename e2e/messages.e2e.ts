/*
 * Drives the message page in a real browser against simulated devices and checks both sides: what
 * the page shows and which requests the device received. The tests share one app session, while
 * each test that needs a device starts its own and prepares its messages and faults before the
 * page opens. To look at the traffic of one action, a test notes the request count first and
 * afterwards reads what came in beyond it. Browser history, dialogs and timed behaviour are
 * checked the same way, the last with a controlled page clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { deviceOf, startDeviceSim } from '../tools/device-sim/index'
import type { DeviceSetup, DeviceSim, SimMessage } from '../tools/device-sim/index'
import { startAppSession, until } from './harness'
import type { AppSession } from './harness'
import { deviceAddress, openWithBook } from './seed'
import type { OpenWithBookOptions } from './seed'

let session: AppSession
/**
 * Collects the started simulators for afterAll to stop; its length also gives the next device its
 * uid.
 */
const sims: DeviceSim[] = []

beforeAll(async () => {
  session = await startAppSession()
})

afterAll(async () => {
  // The session closes first, so the app's pages are gone before the devices they talk to stop. It
  // may be unset when the start failed, hence the optional call.
  await session?.close()
  for (const sim of sims) await sim.stop()
})

async function device(setup: DeviceSetup = {}): Promise<DeviceSim> {
  const sim = await startDeviceSim()
  // The uid is taken before the push, so the first device gets 881000 and the second 881001, and
  // devices in one run stay distinct. Values in `setup` come last and override these defaults.
  deviceOf(sim).setup({ callsign: 'BG7MSG', uid: 881000 + sims.length, qsoCount: 2, ...setup })
  sims.push(sim)
  return sim
}

/** Starts the app on `path` with a book holding the device (or none). */
function openMessages(sim: DeviceSim | null, options: Omit<OpenWithBookOptions, 'beforeStart'> & { clock?: boolean } = {}) {
  // Without a simulator the address book stays empty. The clock has to be installed before the app
  // starts, because timers the app has already set on the real clock would not follow `runFor`.
  const { clock, path = '/messages', ...rest } = options
  const addresses = sim ? [deviceAddress(sim, 'kvx')] : []
  return openWithBook(session, { addresses }, { ...rest, path, beforeStart: clock ? (page) => page.clock.install() : undefined })
}

/**
 * The message requests the device received after `from` requests, as kind and data. List loads are
 * left out: the layout and the page each load the first page at start, and on a busy machine the
 * page's may still be on its way.
 */
function messageRequestsSince(sim: DeviceSim, from: number): Array<{ subType: string; data: unknown }> {
  // `from` is an index into all message requests, list loads included, so the slice must come
  // before the list loads are dropped. With three list loads noted and then one getDetail, slicing
  // at 3 leaves the getDetail; filtering first would leave one entry and the slice would cut it
  // away.
  return sim
    .requests()
    .filter((request) => request.type === 'message')
    .slice(from)
    .filter((request) => request.subType !== 'getList')
    .map((request) => ({ subType: request.subType, data: request.data }))
}

/**
 * Counts list loads as well, to match the slice in `messageRequestsSince`.
 */
const messageRequestCount = (sim: DeviceSim) => sim.requests().filter((request) => request.type === 'message').length
/**
 * `text-is` compares the whole text, so "BH4XYZ" would not pick the entry of "BH4XYZ-7". Two
 * messages from one sender would match together and make a click fail, so tests with several
 * messages to click give them different senders.
 */
const item = (page: Page, from: string) => page.locator('.message-item', { has: page.locator(`.message-item-from:text-is("${from}")`) })
const badges = (page: Page) => page.locator('.message-unread-badge')
const toastTexts = (page: Page) => page.locator('.toast-message').allTextContents()

/**
 * Defaults to an unread message one minute old. The id is required because the default text is
 * built from it: id 2 gives "消息 2", which tests use to recognise the opened message.
 */
function message(partial: Partial<SimMessage> & { messageId: number }): SimMessage {
  return {
    from: 'BG5ABC',
    to: 'BG7MSG',
    timestamp: Math.floor(Date.now() / 1000) - 60,
    message: `消息 ${partial.messageId}`,
    rig: 'KVX',
    path: 'RF',
    isRead: false,
    ...partial
  }
}

async function deviceWith(messages: SimMessage[]): Promise<DeviceSim> {
  const sim = await device()
  // Replaces the simulator's whole list, so it has to happen before the page loads its first page
  // of messages.
  deviceOf(sim).state.messages = messages
  return sim
}

describe('message page', () => {
  it('opening an unread message asks for its detail, then marks it read, and its badge goes', async () => {
    // The first message is already read, so the single badge can only belong to the second.
    const sim = await deviceWith([message({ messageId: 1, from: 'BH4XYZ-7', isRead: true }), message({ messageId: 2, from: 'BA1QRP' })])
    const { page, errors } = await openMessages(sim)
    await item(page, 'BA1QRP').waitFor()
    expect(await badges(page).count()).toBe(1)
    const before = messageRequestCount(sim)
    await item(page, 'BA1QRP').click()
    await page.locator('.message-text:text-is("消息 2")').waitFor()
    await until(async () => (await badges(page).count()) === 0, 'the badge to go')
    // Comparing the whole array also fixes the order, detail before read mark, and rules out a
    // repeated request.
    expect(messageRequestsSince(sim, before)).toEqual([
      { subType: 'getDetail', data: { messageId: 2 } },
      { subType: 'setRead', data: { messageId: 2 } }
    ])
    expect(await page.locator('.message-mark-read').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('a device that answers setRead with result 1 keeps the badge and the mark button, and says the mark failed', async () => {
    const sim = await deviceWith([message({ messageId: 2, from: 'BA1QRP' })])
    // The device replies, but with a result other than 0. The page must take that as a refusal
    // although an answer arrived.
    deviceOf(sim).fault('message:setRead', { result: 1 })
    const { page } = await openMessages(sim)
    await item(page, 'BA1QRP').click()
    await page.locator('.message-text').waitFor()
    // Opening the message already sends one setRead. Waiting for its reply makes sure that the
    // click below causes the second one, which is why two replies are expected afterwards.
    await until(() => deviceOf(sim).repliesTo('message:setRead').length === 1, 'the refused mark')
    await page.locator('.message-mark-read').click()
    await page.locator('.toast-message:text-is("标记失败")').waitFor()
    expect(deviceOf(sim).repliesTo('message:setRead')).toHaveLength(2)
    expect(await badges(page).count()).toBe(1)
    expect(await page.locator('.message-mark-read').count()).toBe(1)
    expect(await toastTexts(page)).not.toContain('已标记为已读')
    expect(deviceOf(sim).state.messages[0].isRead).toBe(false)
  })

  it('opening a read message sends no setRead', async () => {
    const sim = await deviceWith([message({ messageId: 1, from: 'BH4XYZ-7', isRead: true })])
    const { page } = await openMessages(sim)
    const before = messageRequestCount(sim)
    await item(page, 'BH4XYZ-7').click()
    await page.locator('.message-text:text-is("消息 1")').waitFor()
    // A request that should not come can't be waited for, so the test leaves 300 ms in which a
    // wrong setRead would show up.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(messageRequestsSince(sim, before).map((request) => request.subType)).toEqual(['getDetail'])
  })

  it('"取消" in the delete and clear questions sends nothing', async () => {
    const sim = await deviceWith([message({ messageId: 1, isRead: true })])
    const { page } = await openMessages(sim)
    await item(page, 'BG5ABC').click()
    await page.locator('.message-text').waitFor()
    // Taken after the detail has been shown, so the getDetail of opening the message doesn't count
    // as traffic of the two dialogs.
    const before = messageRequestCount(sim)
    for (const button of ['.message-delete', '.message-clear']) {
      await page.locator(button).click()
      await page.locator('.confirm-cancel:text-is("取消")').click()
      // The first dialog must be gone before the next button is clicked, or it could cover that
      // button and its "取消" could be mistaken for the new one.
      await page.locator('.confirm-dialog').waitFor({ state: 'detached' })
    }
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(messageRequestsSince(sim, before)).toEqual([])
    expect(await page.locator('.message-item').count()).toBe(1)
  })

  it.each([
    ['result 0 empties the list', 0, '已清空所有消息', 0],
    ['result 1 keeps the list and says the clear failed', 1, '清空失败', 2]
  ] as const)('clear answered with code 0 and %s', async (_label, result, toast, remaining) => {
    const sim = await deviceWith([message({ messageId: 1 }), message({ messageId: 2, from: 'BA1QRP' })])
    // Only the failing row needs a fault; for result 0 the simulator answers by itself. The
    // refused row must keep both messages, the other none.
    if (result !== 0) deviceOf(sim).fault('message:deleteAll', { result })
    const { page } = await openMessages(sim)
    await item(page, 'BA1QRP').waitFor()
    await page.locator('.message-clear').click()
    await page.locator('.confirm-ok').click()
    await page.locator(`.toast-message:text-is("${toast}")`).waitFor()
    expect(await page.locator('.message-item').count()).toBe(remaining)
    if (remaining === 0) await page.locator('.message-empty-title:text-is("暂无消息")').waitFor()
  })

  it('a delete the device turns down leaves the message and the pane in place', async () => {
    const sim = await deviceWith([message({ messageId: 1, isRead: true })])
    // The list entry and the open pane may go only after the device has confirmed the delete, so
    // with result 2 both have to remain.
    deviceOf(sim).fault('message:deleteItem', { result: 2 })
    const { page } = await openMessages(sim)
    await item(page, 'BG5ABC').click()
    await page.locator('.message-text').waitFor()
    await page.locator('.message-delete').click()
    await page.locator('.confirm-ok').click()
    await page.locator('.toast-message:text-is("删除失败")').waitFor()
    expect(await toastTexts(page)).not.toContain('删除成功')
    expect(await page.locator('.message-item').count()).toBe(1)
    expect(await page.locator('.message-text').count()).toBe(1)
  })

  it('send cleans the callsign, counts to 500, sends {callsign, ssid, message} and closes 2000 ms after success', async () => {
    const sim = await deviceWith([])
    const { page } = await openMessages(sim, { clock: true })
    await page.locator('.message-empty').waitFor()
    await page.locator('.message-send-button').click()
    const submit = page.locator('.message-submit')
    expect(await page.locator('.message-counter').textContent()).toBe('0/500')
    // Typed key by key, so the cleaning runs on each input as it would for a user: the hyphen is
    // dropped and the letters become capitals. The hyphen does not split off an SSID here; that
    // has its own field.
    await page.locator('.message-callsign').pressSequentially('qy2-kop')
    expect(await page.locator('.message-callsign').inputValue()).toBe('QY2KOP')
    // A callsign alone is not enough: with the text still empty the button stays locked.
    expect(await submit.isDisabled()).toBe(true)
    await page.locator('.message-content').fill('x'.repeat(600))
    expect(await page.locator('.message-content').inputValue()).toHaveLength(500)
    expect(await page.locator('.message-counter').textContent()).toBe('500/500')
    // Spaces at both ends are cut off while the line break inside stays. The SSID is chosen as the
    // string "9" but must reach the device as the number 9.
    await page.locator('.message-content').fill('  第一行\n第二行  ')
    await page.locator('.message-ssid').selectOption('9')
    await submit.click()
    await page.locator('.message-send-result.success:text-is("发送成功！")').waitFor()
    const [frame] = sim.requests('message:send')
    // `toEqual` on an object ignores the order of its keys, so the key names are compared as an
    // array first to fix the order in the frame too.
    expect(Object.keys(frame.data as object)).toEqual(['callsign', 'ssid', 'message'])
    expect(frame.data).toEqual({ callsign: 'QY2KOP', ssid: 9, message: '第一行\n第二行' })
    // After a success the text is cleared but the callsign stays, ready for another message to the
    // same station.
    expect(await page.locator('.message-content').inputValue()).toBe('')
    expect(await page.locator('.message-callsign').inputValue()).toBe('QY2KOP')
    // 1900 ms is still short of the 2000 ms delay, so the dialog must be there. Another 150 ms
    // brings the clock to at least 2050 and past it.
    await page.clock.runFor(1900)
    expect(await page.locator('.message-send-dialog').count()).toBe(1)
    await page.clock.runFor(150)
    await page.locator('.message-send-dialog').waitFor({ state: 'detached' })
  })

  it('a silent device turns the send into "发送失败，请重试" after 5 s', async () => {
    const sim = await deviceWith([])
    deviceOf(sim).fault('message:send', { silent: true })
    const { page } = await openMessages(sim, { clock: true })
    await page.locator('.message-empty').waitFor()
    await page.locator('.message-send-button').click()
    await page.locator('.message-callsign').fill('QY2KOP')
    await page.locator('.message-content').fill('你好')
    await page.locator('.message-submit').click()
    // The clock may be moved only once the request has reached the device. Moved earlier, the time
    // could pass before the app's 5 s wait has begun.
    await until(() => sim.requests('message:send').length === 1, 'the send request')
    // At 4900 ms there must be no result yet; the further 200 ms reach 5100 and cross the limit.
    // The dialog stays open after the failure so that the message can be sent again.
    await page.clock.runFor(4900)
    expect(await page.locator('.message-send-result').count()).toBe(0)
    await page.clock.runFor(200)
    await page.locator('.message-send-result.error:text-is("发送失败，请重试")').waitFor()
    expect(await page.locator('.message-send-dialog').count()).toBe(1)
  })

  it('a reply takes callsign and SSID from the sender, and a sender without SSID shows and sends 0', async () => {
    const sim = await deviceWith([message({ messageId: 1, from: 'BH4XYZ-7', isRead: true }), message({ messageId: 2, from: 'BA1QRP', isRead: true })])
    const { page } = await openMessages(sim)
    // "BH4XYZ-7" is split at the hyphen into callsign and SSID, and "BA1QRP" has none, so 0 is
    // used. The SSIDs are strings here because form fields hold strings; the frames checked after
    // the loop carry numbers.
    for (const [from, callsign, ssid] of [['BH4XYZ-7', 'BH4XYZ', '7'], ['BA1QRP', 'BA1QRP', '0']] as const) {
      await item(page, from).click()
      await page.locator('.message-sender').click()
      expect(await page.locator('.message-callsign').inputValue()).toBe(callsign)
      expect(await page.locator('.message-ssid').inputValue()).toBe(ssid)
      // The value and the visible label are checked separately, since a select could hold "0" and
      // still show something else.
      expect(await page.locator('.message-ssid option:checked').textContent()).toBe(ssid)
      await page.locator('.message-content').fill('73')
      await page.locator('.message-submit').click()
      await page.locator('.message-send-result.success').waitFor()
      await page.locator('.modal-close').click()
    }
    expect(sim.requests('message:send').map((request) => request.data)).toEqual([
      { callsign: 'BH4XYZ', ssid: 7, message: '73' },
      { callsign: 'BA1QRP', ssid: 0, message: '73' }
    ])
  })

  it('at 768 px Back closes the pane on /messages, and with the send dialog over it one Back closes only the dialog', async () => {
    const sim = await deviceWith([message({ messageId: 1, isRead: true }), message({ messageId: 2, from: 'BA1QRP', isRead: true })])
    const { page, errors } = await openMessages(sim, { viewport: { width: 768, height: 900 } })
    await item(page, 'BA1QRP').waitFor()
    // The baseline for the next check: in the narrow layout opening a message pushes exactly one
    // history entry, which is what lets Back close the pane without leaving the page.
    const length = await page.evaluate(() => history.length)
    await item(page, 'BA1QRP').click()
    await page.locator('.message-text').waitFor()
    expect(await page.evaluate(() => history.length)).toBe(length + 1)
    // At this width the pane takes the place of the list, so the other entry must be hidden while
    // a message is open.
    expect(await item(page, 'BG5ABC').isVisible()).toBe(false)
    await page.evaluate(() => history.back())
    await page.locator('.message-detail-pane').waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/messages')
    await item(page, 'BG5ABC').waitFor({ state: 'visible' })

    await item(page, 'BG5ABC').click()
    await page.locator('.message-sender').click()
    await page.locator('.message-send-dialog').waitFor()
    // Two layers are open now, the pane and the dialog over it. The first Back may remove just the
    // dialog, the second removes the pane, and the path stays /messages throughout.
    await page.evaluate(() => history.back())
    await page.locator('.message-send-dialog').waitFor({ state: 'detached' })
    expect(await page.locator('.message-detail-pane').isVisible()).toBe(true)
    await page.evaluate(() => history.back())
    await page.locator('.message-detail-pane').waitFor({ state: 'detached' })
    expect(new URL(page.url()).pathname).toBe('/messages')
    expect(errors).toEqual([])
  })

  it('at 768 px a pane closed by its own button or by a delete takes its history entry back', async () => {
    const sim = await deviceWith([message({ messageId: 1, isRead: true }), message({ messageId: 2, from: 'BA1QRP', isRead: true })])
    const { page } = await openMessages(sim, { viewport: { width: 768, height: 900 } })
    await item(page, 'BA1QRP').waitFor()
    // Tells whether the current history entry is the one pushed for the pane. The state can be
    // null, hence the optional access.
    const detailMark = () => page.evaluate(() => (history.state as { messageDetail?: boolean } | null)?.messageDetail === true)
    await item(page, 'BA1QRP').click()
    await page.locator('.message-text').waitFor()
    expect(await detailMark()).toBe(true)
    await page.locator('.message-detail-back').click()
    // Going back in history finishes asynchronously, so the mark is polled instead of being read
    // once right after the click.
    await until(async () => !(await detailMark()), 'the entry to go')
    // The second round closes the pane through a delete. It must take the entry back just as the
    // button did, or the next Back would seem to do nothing.
    await item(page, 'BA1QRP').click()
    await page.locator('.message-delete').click()
    await page.locator('.confirm-ok').click()
    await page.locator('.message-detail-pane').waitFor({ state: 'detached' })
    await until(async () => !(await detailMark()), 'the entry to go after the delete')
    expect(new URL(page.url()).pathname).toBe('/messages')
    expect(await page.locator('.message-item').count()).toBe(1)
  })

  it.each([
    ['the back key', (page: Page) => page.evaluate(() => history.back())],
    ["the pane's back button", (page: Page) => page.locator('.message-detail-back').click()]
  ])('at 768 px, after the send dialog was closed by its own button, %s closes the pane and leaves no entry of it', async (_label, goBack) => {
    const sim = await deviceWith([message({ messageId: 1, isRead: true })])
    const { page } = await openMessages(sim, { viewport: { width: 768, height: 900 } })
    await item(page, 'BG5ABC').click()
    await page.locator('.message-sender').click()
    // The dialog is closed by its own button, not by Back, so its history entry has to be dealt
    // with separately. The two ways of closing the pane afterwards must not stop at a leftover of
    // it.
    await page.locator('.message-cancel').click()
    await page.locator('.message-send-dialog').waitFor({ state: 'detached' })
    await goBack(page)
    await page.locator('.message-detail-pane').waitFor({ state: 'detached' })
    // Looks for the mark of the pane and that of the dialog, since either one left on the current
    // entry would cost the user an extra Back.
    const isOwnEntry = () =>
      page.evaluate(() => {
        const state = history.state as { messageDetail?: boolean; modalOpen?: boolean } | null
        return state?.messageDetail === true || state?.modalOpen === true
      })
    await until(async () => !(await isOwnEntry()), 'the entries of pane and dialog to go')
    expect(new URL(page.url()).pathname).toBe('/messages')
    await item(page, 'BG5ABC').waitFor({ state: 'visible' })
  })

  it('at 768 px leaving for another page with the pane open strands no entry of it', async () => {
    const sim = await deviceWith([message({ messageId: 1, isRead: true })])
    const { page } = await openMessages(sim, { viewport: { width: 768, height: 900 } })
    await item(page, 'BG5ABC').click()
    await page.locator('.message-text').waitFor()
    // Navigates away while the pane's entry is still current. One Back from the dashboard must
    // then reach the plain list, with neither the pane nor its mark.
    await page.locator('.bottom-nav-item[href="/dashboard"]').click()
    await page.waitForURL('**/dashboard')
    await page.evaluate(() => history.back())
    await page.waitForURL('**/messages')
    await item(page, 'BG5ABC').waitFor()
    expect(await page.evaluate(() => (history.state as { messageDetail?: boolean } | null)?.messageDetail === true)).toBe(false)
    expect(await page.locator('.message-detail-pane').count()).toBe(0)
  })

  it('at 769 px opening a message pushes no entry and the pane\'s back button closes it at once', async () => {
    const sim = await deviceWith([message({ messageId: 1, isRead: true })])
    // One pixel wider than the narrow tests, which pins the switch between the layouts: list and
    // pane stand side by side here, and the history length must not change on opening or closing.
    const { page } = await openMessages(sim, { viewport: { width: 769, height: 900 } })
    await item(page, 'BG5ABC').waitFor()
    const length = await page.evaluate(() => history.length)
    await item(page, 'BG5ABC').click()
    await page.locator('.message-text').waitFor()
    expect(await item(page, 'BG5ABC').isVisible()).toBe(true)
    expect(await page.evaluate(() => history.length)).toBe(length)
    await page.locator('.message-detail-back').click()
    await page.locator('.message-detail-pane').waitFor({ state: 'detached' })
    expect(await page.evaluate(() => history.length)).toBe(length)
  })

  it('renders a message that looks like markup and a sender "<b>X</b>" literally, with its line breaks', async () => {
    // If the text were inserted as HTML, the image would fail to load and its handler would set
    // `__injected`. The test checks the literal text, the absence of created elements and that
    // this variable stays undefined.
    const text = '<img src=x onerror="window.__injected=1">\n第二行'
    const sim = await deviceWith([message({ messageId: 1, from: '<b>X</b>', message: text })])
    const { page, errors } = await openMessages(sim)
    await page.locator('.message-item-from:text-is("<b>X</b>")').click()
    await page.locator('.message-text').waitFor()
    expect(await page.locator('.message-text').textContent()).toBe(text)
    expect(await page.locator('.message-sender-name').textContent()).toBe('<b>X</b>')
    expect(await page.locator('.message-subject').textContent()).toContain('消息来自 <b>X</b>')
    expect(await page.locator('.message-view img, .message-view b').count()).toBe(0)
    // Two lines of text stand one above the other, so the line break is kept on screen.
    const lineTops = await page.locator('.message-text').evaluate((node) => {
      // A range over the text yields one or more rectangles per displayed line. Rounding their
      // tops and putting them into a set counts the lines: tops of 100, 100 and 122 give 2.
      const range = document.createRange()
      range.selectNodeContents(node)
      return [...new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)))].length
    })
    expect(lineTops).toBe(2)
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined()
    expect(errors).toEqual([])
  })

  it('without an address a refresh fails with "刷新失败" and the refresh button is free again', async () => {
    // With no device in the book the refresh has nowhere to go. It must end in a message, with the
    // spinner gone and the button usable, not in an uncaught page error.
    const { page, errors } = await openMessages(null)
    await page.locator('.message-empty-title:text-is("暂无消息")').waitFor()
    await page.locator('.message-refresh').click()
    await page.locator('.toast-message:text-is("刷新失败")').waitFor()
    expect(await page.locator('.message-refresh').isDisabled()).toBe(false)
    expect(await page.locator('.message-refresh .message-spinner').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('loads the next page by the anchor of the last one', async () => {
    // 25 messages against a page size of 20 give one full page and a rest of 5, so a single
    // further load reaches the end.
    const sim = await device({ messageCount: 25 })
    const { page } = await openMessages(sim)
    await until(async () => (await page.locator('.message-item').count()) === 20, 'the first page')
    expect(await page.locator('.message-load-more').textContent()).toContain('加载更多')
    await page.locator('.message-load-more').click()
    await until(async () => (await page.locator('.message-item').count()) === 25, 'the second page')
    // The anchor is the id of the last message shown: counting down from 25, the twentieth is 6,
    // and the device continues below it.
    expect(sim.requests('message:getList').at(-1)?.data).toEqual({ pageSize: 20, anchorId: 6 })
    // The label changes once the short second page shows that nothing follows, so it is polled
    // before the button is checked for being locked.
    await until(async () => (await page.locator('.message-load-more').textContent())?.trim() === '没有更多消息了', 'the end of the paging')
    expect(await page.locator('.message-load-more').isDisabled()).toBe(true)
  })
})
