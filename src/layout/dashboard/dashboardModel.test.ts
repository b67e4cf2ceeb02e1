import { describe, expect, it } from 'vitest'
import {
  addressStripOf,
  dashboardTotals,
  describeRefreshError,
  formatRelativeTime,
  hostPartOf,
  isLanHost,
  orderStationList,
  splitDateTime
} from './dashboardModel'
import type { Translate } from './placeModel'

/**
 * Ignores the params, so an expected text with a number in it proves that the helper put the
 * number into its default text itself.
 */
const zh: Translate = (_key, zhDefault = _key) => zhDefault
/**
 * A key outside the table falls back to the default text, and a placeholder without a matching
 * param stays visible as `{name}`.
 */
const en: Translate = (key, zhDefault = key, params = {}) => {
  const table: Record<string, string> = { 'dashboard.minutesAgo': '{count} min ago', 'dashboard.localAccess': 'LAN address' }
  return (table[key] ?? zhDefault).replace(/\{(\w+)\}/g, (_m, name: string) => String(params[name] ?? `{${name}}`))
}

describe('address strip', () => {
  // Columns are host, protocol, label, title and isExternal. The 172.15 and 172.32 rows sit just
  // outside the private range 172.16 to 172.31, and `10.0.0` has only three parts, so it counts as
  // external despite its leading 10.
  it.each([
    ['192.168.1.10:8080', 'ws', 'ws://局域网地址', 'ws://192.168.1.10', false],
    ['127.0.0.1:9000', 'ws', 'ws://局域网地址', 'ws://127.0.0.1', false],
    ['10.0.0.2', 'wss', 'wss://局域网地址', 'wss://10.0.0.2', false],
    ['172.16.0.1', 'ws', 'ws://局域网地址', 'ws://172.16.0.1', false],
    ['172.31.255.1', 'ws', 'ws://局域网地址', 'ws://172.31.255.1', false],
    ['169.254.3.4', 'ws', 'ws://局域网地址', 'ws://169.254.3.4', false],
    ['KVX.local:81', 'ws', 'ws://局域网地址', 'ws://kvx.local', false],
    ['localhost', '', '局域网地址', 'localhost', false],
    ['[::1]:8080', 'ws', 'ws://局域网地址', 'ws://::1', false],
    ['172.32.0.1', 'ws', 'ws://外网访问', '正在使用外网访问，请注意隐私安全', true],
    ['172.15.0.1', 'ws', 'ws://外网访问', '正在使用外网访问，请注意隐私安全', true],
    ['my-kvx.ddns.example', 'wss', 'wss://外网访问', '正在使用外网访问，请注意隐私安全', true],
    ['192.169.1.1', 'ws', 'ws://外网访问', '正在使用外网访问，请注意隐私安全', true],
    ['10.0.0', 'ws', 'ws://外网访问', '正在使用外网访问，请注意隐私安全', true]
  ])('%s over %s', (host, protocol, label, title, isExternal) => {
    expect(addressStripOf(host, protocol, zh)).toEqual({ label, title, isExternal })
  })

  it('names a missing address', () => {
    expect(addressStripOf('  ', 'ws', zh)).toEqual({ label: '未配置 KVX 地址', title: '未配置 KVX 地址', isExternal: false })
  })

  it('uses the English labels', () => {
    expect(addressStripOf('192.168.1.10', 'ws', en).label).toBe('ws://LAN address')
  })

  it.each([
    [' [fe80::1]:80 ', 'fe80::1'],
    ['Host.Example:443', 'host.example'],
    ['1.2.3.4', '1.2.3.4']
  ])('host part of %s', (host, part) => {
    expect(hostPartOf(host)).toBe(part)
  })

  // `a.10.1.2` does have four parts but fails on the letter, while `LOCALHOST` fails because
  // isLanHost compares without lower-casing.
  it.each([['LOCALHOST'], ['10.1.2'], ['a.10.1.2'], ['']])('%s is not LAN (host parts arrive lower-cased and whole)', (host) => {
    expect(isLanHost(host)).toBe(false)
  })
})

describe('describeRefreshError', () => {
  // An empty string is caught with null and undefined, before the branch that returns strings as
  // they are; 42 and `{}` carry no usable text and reach the general hint.
  it.each([
    [new Error('Request timeout: station:getCurrent'), 'Request timeout: station:getCurrent'],
    ['plain text', 'plain text'],
    [{ message: 'from record' }, 'from record'],
    [{ type: 'error' }, '连接事件异常：error'],
    [42, '连接失败，请检查 KVX 地址、网络或浏览器安全设置'],
    [{}, '连接失败，请检查 KVX 地址、网络或浏览器安全设置'],
    [null, '未知错误'],
    [undefined, '未知错误'],
    ['', '未知错误']
  ])('%o → %s', (error, text) => {
    expect(describeRefreshError(error)).toBe(text)
  })
})

describe('formatRelativeTime', () => {
  // `now` is in milliseconds and `at` gives seconds, the two units formatRelativeTime expects.
  const now = 1_700_000_000_000
  const at = (ageSeconds: number) => now / 1000 - ageSeconds
  // The ages sit on both sides of each unit's limit: 59 and 60, 3599 and 3600, 86399 and 86400.
  // The negative age is a time 30 seconds ahead of `now`, which is clamped to zero.
  it.each([
    [null, '暂无'],
    [at(0), '刚刚'],
    [at(59), '刚刚'],
    [at(-30), '刚刚'],
    [at(60), '1 分钟前'],
    [at(3599), '59 分钟前'],
    [at(3600), '1 小时前'],
    [at(86_399), '23 小时前'],
    [at(86_400), '1 天前'],
    [at(86_400 * 9 + 5), '9 天前']
  ])('%s', (seconds, text) => {
    expect(formatRelativeTime(seconds, now, zh)).toBe(text)
  })

  it('fills the English count', () => {
    // 125 seconds are 2 full minutes; the remaining 5 are dropped.
    expect(formatRelativeTime(at(125), now, en)).toBe('2 min ago')
  })
})

describe('orderStationList', () => {
  it('lists favourites first, the current station first in its group, then by name in Chinese collation', () => {
    const stations = [
      { uid: 1, name: '上海中继' },
      { uid: 2, name: '北京中继' },
      { uid: '3', name: '成都中继' },
      { uid: 4, name: '安阳中继' },
      { uid: 5, name: '重庆中继' }
    ]
    // The uids mix numbers and strings on purpose: 3 must match '3'. The ranks come out as 0 for
    // uid 5, 1 for uids 3 and 1, and 3 for uids 4 and 2, with names settling the ties.
    const ordered = orderStationList(stations, [{ uid: 3 }, { uid: '5' }, { uid: 1 }], { uid: '5', name: '重庆中继' })
    expect(ordered.map((station) => [station.name, station.isPinned])).toEqual([
      ['重庆中继', true],
      ['成都中继', true],
      ['上海中继', true],
      ['安阳中继', false],
      ['北京中继', false]
    ])
    // The input stations must stay unmarked, since the flag belongs on copies.
    expect(stations[0]).not.toHaveProperty('isPinned')
  })

  it('puts the current station first among the others when it is not a favourite', () => {
    // C is a favourite (rank 1), B is current but no favourite (rank 2) and A is neither (rank 3),
    // so the favourite still leads.
    const ordered = orderStationList([{ uid: 1, name: 'B' }, { uid: 2, name: 'A' }, { uid: 3, name: 'C' }], [{ uid: 3 }], { uid: 1 })
    expect(ordered.map((station) => station.name)).toEqual(['C', 'B', 'A'])
  })
})

describe('dashboardTotals', () => {
  // Columns after the case name are both log totals, the contact counts, today's callsigns and the
  // two expected results. A total of 0 is what lets the collections take over.
  it.each([
    ['counts sum stands in for a 0 total', 0, 0, { A: 2, B: 3 }, new Set(['A']), 5, 1],
    ['a map of counts', 0, 0, new Map([['A', 4]]), ['A', 'B'], 4, 2],
    ['the database counts win', 12, 3, { A: 2 }, new Set(['A']), 12, 3],
    ['a record of today callsigns', 0, 0, null, { A: true, B: true }, 0, 2]
  ])('%s', (_case, totalLogs, todayLogs, counts, today, total, todayCount) => {
    expect(dashboardTotals(totalLogs, todayLogs, counts, today)).toEqual({ total, today: todayCount })
  })
})

describe('splitDateTime', () => {
  it.each([
    ['2026-12-28 21:05:00', '2026-12-28', '21:05:00'],
    ['', '', '']
  ])('%s', (text, date, time) => {
    expect(splitDateTime(text)).toEqual({ date, time })
  })
})
