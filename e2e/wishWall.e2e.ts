/*
 * Drives the wish wall page in the built app and compares what it shows with what it keeps in
 * local storage. openWall prepares the stored text, and a device if wanted, before the app starts;
 * small helpers then read the cards or the stored JSON. The tests cover clean-up and order of
 * stored data, editing over a reload, unreadable data, export to a text file, and sending a wish
 * through a simulated device. One app session serves all tests, while simulators are started only
 * where needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs/promises'
import type { BrowserContextOptions, Page } from 'playwright-core'
import { deviceOf, startDeviceSim } from '../tools/device-sim/index'
import type { DeviceSim } from '../tools/device-sim/index'
import { startAppSession } from './harness'
import type { AppSession } from './harness'
import { deviceAddress, openWithBook } from './seed'

const KEY = 'kvx_wish_wall_items'
const BACKUP_KEY = 'kvx_wish_wall_items_backup'
/**
 * Months count from zero in Date.UTC, so 2 is March and the value is 10:00 UTC on 7 March 2024.
 */
const MARCH_7 = Date.UTC(2024, 2, 7, 10, 0, 0)

let session: AppSession
/**
 * A test that starts a simulator adds it here, and afterAll stops it once the session is closed.
 */
const sims: DeviceSim[] = []

beforeAll(async () => {
  session = await startAppSession()
})

afterAll(async () => {
  await session?.close()
  for (const sim of sims) await sim.stop()
})

interface OpenOptions extends BrowserContextOptions {
  /** Text stored under the wish key before the app starts (nothing when undefined). */
  stored?: string
  /**
   * When given, this device becomes the only entry of the address book; otherwise the book is
   * empty.
   */
  sim?: DeviceSim
}

/**
 * Separates its own two options from the browser context options, which are passed on after the
 * defaults so that a test can override them. The time zone is fixed to UTC because the export
 * prints local times.
 */
async function openWall(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const { stored, sim, ...contextOptions } = options
  const { page, errors } = await openWithBook(session, { addresses: sim ? [deviceAddress(sim, 'kvx')] : [] }, {
    timezoneId: 'UTC',
    acceptDownloads: true,
    ...contextOptions,
    path: '/wish-wall',
    // The inner function runs in the browser and cannot see variables of this file, so key and
    // text are handed over as arguments. An absent text becomes null, which removes the key; an
    // empty string would still be stored.
    beforeStart: (origin) =>
      origin.evaluate(([key, text]) => {
        if (text === null) localStorage.removeItem(key)
        else localStorage.setItem(key, text)
      }, [KEY, stored ?? null] as const)
  })
  await page.locator('.wish-form').waitFor()
  return { page, errors }
}

const cards = (page: Page) => page.locator('.wish-card')
/**
 * Gives null when nothing is stored and rejects when the stored text is not JSON; storedText reads
 * the raw text for that case.
 */
const storedList = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), KEY)
const storedText = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key)

/** Title, status label and votes of every shown card, in order. */
function shownCards(page: Page): Promise<Array<[string, string, string]>> {
  return cards(page).evaluateAll((nodes) =>
    nodes.map((node) => [
      node.querySelector('.wish-card-title')?.textContent ?? '',
      node.querySelector('.wish-card-status')?.textContent ?? '',
      (node.querySelector('.wish-card-vote')?.textContent ?? '').replace(/\D/g, '')
    ])
  )
}

/**
 * Fills and submits the form, then waits until one more card is on the page. That works only while
 * the current filter shows new wishes.
 */
async function addWish(page: Page, title: string, detail = '', author = ''): Promise<void> {
  const count = await cards(page).count()
  await page.locator('.wish-form-title').fill(title)
  await page.locator('.wish-form-detail').fill(detail)
  await page.locator('.wish-form-author').fill(author)
  await page.locator('.wish-submit').click()
  await page.waitForFunction((expected) => document.querySelectorAll('.wish-card').length === expected, count + 1)
}

describe('wish wall', () => {
  it('shows a table of stored elements normalised and in the wall\'s order', async () => {
    // Each element tests one rule: an unknown status becomes pending, negative or missing votes
    // become 0, and an element without a title is dropped.
    const stored = [
      { id: 'done', title: '已完成的', status: 'done', votes: 10, createdAt: 3, updatedAt: 3 },
      { id: 'odd', title: '状态奇怪', status: 'later', votes: -3 },
      { id: 'untitled', detail: '没有标题' },
      { id: 'two', title: '两票', status: 'pending', votes: 2, createdAt: 1 },
      { id: 'planned', title: '计划', status: 'planned', createdAt: 2 }
    ]
    const { page, errors } = await openWall({ stored: JSON.stringify(stored) })
    await cards(page).first().waitFor()
    // Status comes before votes in the order: the finished wish stays last despite its 10 votes,
    // and the pending ones lead, with 2 votes before 0.
    expect(await shownCards(page)).toEqual([
      ['两票', '新愿望', '2'],
      ['状态奇怪', '新愿望', '0'],
      ['计划', '计划中', '0'],
      ['已完成的', '已完成', '10']
    ])
    // Four wishes remain of the five stored, one of them planned and one done.
    expect(await page.locator('.wish-counter strong').allTextContents()).toEqual(['4', '1', '1'])
    await page.locator('.wish-filter:text-is("已完成")').click()
    expect(await shownCards(page)).toEqual([['已完成的', '已完成', '10']])
    expect(errors).toEqual([])
  })

  it('keeps added, voted, moved and removed wishes over a reload, with the stored JSON matching', async () => {
    const { page } = await openWall()
    await page.locator('.wish-empty-title:text-is("还没有愿望")').waitFor()
    expect(await page.locator('.wish-submit').isDisabled()).toBe(true)
    // A title of spaces only must count as empty and leave the button disabled.
    await page.locator('.wish-form-title').fill('   ')
    expect(await page.locator('.wish-submit').isDisabled()).toBe(true)
    await addWish(page, '夜间模式', '暗色\n主题', 'BG5ABC')
    await addWish(page, '导出 PDF')
    await addWish(page, '删掉我')
    const vote = page.locator('.wish-card', { hasText: '夜间模式' }).locator('.wish-card-vote')
    await vote.click()
    // A new wish starts with one vote, so a single click makes it 2. Waiting for that keeps the
    // next action from running ahead of the update.
    await page.waitForFunction(() => [...document.querySelectorAll('.wish-card-vote')].some((node) => node.textContent?.includes('2')))
    await page.locator('.wish-card', { hasText: '导出 PDF' }).locator('.wish-card-status-choice').selectOption('planned')
    await page.locator('.wish-card', { hasText: '删掉我' }).locator('.wish-card-delete').click()
    await page.waitForFunction(() => document.querySelectorAll('.wish-card').length === 2)

    const before = await shownCards(page)
    expect(before).toEqual([
      ['夜间模式', '新愿望', '2'],
      ['导出 PDF', '计划中', '1']
    ])
    const list = await storedList(page)
    // The stored list has the newest wish first, while the wall sorts by status and votes. The two
    // orders differ here, which shows that sorting does not rewrite the storage.
    expect(list.map((wish: { title: string; status: string; votes: number; detail: string; author: string }) => [wish.title, wish.status, wish.votes, wish.detail, wish.author])).toEqual([
      ['导出 PDF', 'planned', 1, '', ''],
      ['夜间模式', 'pending', 2, '暗色\n主题', 'BG5ABC']
    ])
    await page.reload()
    await cards(page).first().waitFor()
    expect(await shownCards(page)).toEqual(before)
    expect(await storedList(page)).toEqual(list)
    expect(await page.locator('.wish-card-detail').first().textContent()).toBe('暗色\n主题')
  })

  it('keeps unreadable stored text as a backup when the first wish is added', async () => {
    // A single brace is not valid JSON, so the wall starts empty instead of failing.
    const { page } = await openWall({ stored: '{' })
    await page.locator('.wish-empty').waitFor()
    // Merely opening the page must not write the backup; it appears with the first change that
    // would overwrite the unreadable text.
    expect(await storedText(page, BACKUP_KEY)).toBeNull()
    await addWish(page, '第一个')
    expect(await storedText(page, BACKUP_KEY)).toBe('{')
    expect((await storedList(page)).map((wish: { title: string }) => wish.title)).toEqual(['第一个'])
  })

  // Slash and colon both become hyphens in the file name but stay as they are in the title line.
  // Empty detail and author are replaced by fixed words.
  it('exports the card of "a/b:c" as KVX愿望-a-b-c-2024-03-07.txt with its eight lines', async () => {
    const stored = [{ id: 'w1', title: 'a/b:c', detail: '', author: '', status: 'planned', votes: 1, createdAt: MARCH_7, updatedAt: MARCH_7 }]
    const { page } = await openWall({ stored: JSON.stringify(stored) })
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.wish-card-export').click()])
    expect(download.suggestedFilename()).toBe('KVX愿望-a-b-c-2024-03-07.txt')
    const bytes = await fs.readFile((await download.path())!)
    // The fatal option makes decoding throw on malformed UTF-8 instead of putting in replacement
    // characters.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBe(
      [
        'KVX 仪表盘愿望卡片',
        '标题：a/b:c',
        '详情：未填写',
        '署名：匿名',
        '创建时间：2024/3/7 10:00:00',
        '状态：计划中',
        '',
        '此愿望由 KVX 仪表盘本地愿望墙导出。'
      ].join('\n')
    )
    await page.locator('.toast-message:text-is("愿望卡片已保存到 KVX愿望-a-b-c-2024-03-07.txt")').waitFor()
  })

  it('sends a confirmed wish to QX0KDA with SSID 1, the detail on one line and at most 500 characters', async () => {
    const sim = await startDeviceSim()
    deviceOf(sim).setup({ callsign: 'BG7WSH', qsoCount: 1 })
    // Registered before the page opens, so the simulator is stopped even if a later check fails.
    sims.push(sim)
    // Holds blank lines, repeated spaces and 600 more characters, so one value tests both the
    // joining into one line and the cut at 500.
    const detail = `第一行\n\n第二行   三 ${'长'.repeat(600)}`
    const stored = [{ id: 'w1', title: '夜间模式', detail, author: 'BG5ABC', status: 'pending', votes: 1, createdAt: MARCH_7, updatedAt: MARCH_7 }]
    const { page } = await openWall({ stored: JSON.stringify(stored), sim })
    const button = page.locator('.wish-card-send')
    expect(await button.getAttribute('title')).toBe('通过 KVX 消息发送给 QX0KDA')
    await button.click()
    await page.locator('.confirm-body:text-is("将通过当前 KVX 设备，把“夜间模式”发送给 QX0KDA-1。确认发送吗？")').waitFor()
    // Opening the confirmation must not send anything yet; the single request is read after the
    // success toast.
    expect(sim.requests('message:send')).toHaveLength(0)
    await page.locator('.confirm-ok:text-is("确认发送")').click()
    await page.locator('.toast-message:text-is("愿望已发送给 QX0KDA")').waitFor()
    const [request] = sim.requests('message:send')
    const data = request.data as { callsign: string; ssid: number; message: string }
    // Compares the key names in their order, so an additional field in the request fails too.
    expect(Object.keys(data)).toEqual(['callsign', 'ssid', 'message'])
    expect([data.callsign, data.ssid]).toEqual(['QX0KDA', 1])
    expect(data.message.length).toBeLessThanOrEqual(500)
    const lines = data.message.split('\n')
    expect(lines.slice(0, 2)).toEqual(['【KVX仪表盘愿望】', '标题：夜间模式'])
    expect(lines[2].startsWith('详情：第一行 第二行 三 长长')).toBe(true)
    // Heading, title and detail make three lines; a line break left in the detail would add a
    // fourth.
    expect(lines).toHaveLength(3)
  })

  it('without an address disables sending and says why', async () => {
    // Has no status, votes, detail or author, yet its card must still appear with a send button.
    const stored = [{ id: 'w1', title: 'A', createdAt: MARCH_7 }]
    const { page } = await openWall({ stored: JSON.stringify(stored) })
    const button = page.locator('.wish-card-send')
    await button.waitFor()
    expect(await button.isDisabled()).toBe(true)
    expect(await button.getAttribute('title')).toBe('请先配置 KVX 地址')
  })
})
