import { describe, expect, it, vi, beforeEach } from 'vitest'

vi.mock('../foundation/config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../foundation/config')>()
  return {
    appConfig: {
      ...actual.appConfig,
      defaultDeviceHost: 'kvxradio',
      defaultControlHost: '127.0.0.1:8765',
      publicSiteHosts: ['kvx.example.test', 'www.kvx.example.test']
    }
  }
})

const {
  buildSocketUrl,
  connectFailureText,
  describeSocketError,
  inferSocketProtocol,
  isLocalDomainHost,
  isValidHostAddress,
  localDomainHint,
  normalizeHost
} = await import('./hostAddress')
const { findStationByName, resolveControlTarget } = await import('./controlTarget')

describe('normalizeHost', () => {
  it.each([
    ['', ''],
    ['  kvx.lan  ', 'kvx.lan'],
    ['wss://Kvx.Example.test:8443/ws?token=1', 'Kvx.Example.test:8443'],
    ['127.0.0.1：8080', '127.0.0.1:8080'],
    ['ws://127.0.0.1:8080/events/', '127.0.0.1:8080'],
    ['HTTPS://kvx.lan/EVENTS', 'kvx.lan'],
    ['http://kvx.lan/some/page#frag', 'kvx.lan'],
    ['ws//kvx.lan:81', 'kvx.lan:81'],
    ['kvx.lan:80///', 'kvx.lan:80']
  ])('%j → %j', (input, expected) => {
    expect(normalizeHost(input)).toBe(expected)
  })
})

describe('isValidHostAddress', () => {
  it.each([
    ['', false],
    ['kvx.lan:0', false],
    ['kvx.lan:65536', false],
    ['kvx.lan:65535', true],
    ['my host', false],
    ['user@kvx.lan', false],
    ['-kvx.lan', false],
    ['kvx.lan-', false],
    ['my_device', true],
    ['127.0.0.1:80', true],
    ['127.0.0.1:80/some/path', true],
    ['kvx.lan:', false],
    [':8080', false],
    ['a.b-c.d', true]
  ])('%j is %s', (input, expected) => {
    expect(isValidHostAddress(input)).toBe(expected)
  })
})

describe('protocols and URLs', () => {
  it.each([
    ['wss://kvx.lan', undefined, 'wss'],
    ['HTTPS://kvx.lan', 'ws', 'wss'],
    ['http://kvx.lan', 'wss', 'ws'],
    ['  ws://kvx.lan', 'https', 'ws'],
    ['kvx.lan', 'https', 'wss'],
    ['kvx.lan', 'wss', 'wss'],
    ['kvx.lan', 'ftp', 'ws'],
    ['kvx.lan', undefined, 'ws']
  ])('inferSocketProtocol(%j, %j) = %s', (url, fallback, expected) => {
    expect(inferSocketProtocol(url, fallback)).toBe(expected)
  })

  it.each([
    ['kvx.lan', 'https', 'audio', 'wss://kvx.lan/audio'],
    ['ws://kvx.lan:81/ws', 'ws', '/events', 'ws://kvx.lan:81/events'],
    ['kvx.lan', 'wss', undefined, 'wss://kvx.lan/ws'],
    ['kvx.lan', 'http', '/ws', 'ws://kvx.lan/ws']
  ])('buildSocketUrl(%j, %j, %j) = %s', (host, protocol, path, expected) => {
    expect(buildSocketUrl(host, protocol, path)).toBe(expected)
  })
})

describe('local names and failure texts', () => {
  const hint =
    'Windows 桌面版可能无法解析 kvxradio 这类 .local 地址。请在 KVX 设备或路由器里查看局域网 IP，例如 192.168.x.x，然后在地址里填写这个 IP。'

  it.each([
    ['KVXRADIO:8080', true],
    ['ws://Radio.LOCAL/ws', true],
    ['radio.local.example.test', false],
    ['kvx.lan', false]
  ])('isLocalDomainHost(%j) = %s', (address, expected) => {
    expect(isLocalDomainHost(address)).toBe(expected)
    expect(localDomainHint(address)).toBe(expected ? hint : '')
  })

  it('names the URL for an ordinary host and gives the hint for a .local one', () => {
    expect(connectFailureText('ws://127.0.0.1:9/ws')).toBe('WebSocket connection failed: ws://127.0.0.1:9/ws')
    expect(connectFailureText('ws://radio.local/ws')).toBe(hint)
  })

  it.each([
    [
      new Error("Failed to construct 'WebSocket': An insecure WebSocket connection may not be initiated from a page loaded over HTTPS."),
      'ws://127.0.0.1:9/ws',
      '当前页面被浏览器按 HTTPS 处理，不能直接连接 ws://127.0.0.1:9/ws。请用 http://kvx.example.test/ 打开网页后再同步；如果浏览器自动跳到 HTTPS，请换用本地版、Android/Win64 版，或关闭浏览器的“始终使用安全连接”。'
    ],
    [new Error('boom'), 'ws://radio.local/ws', hint],
    [new Error('bad url'), 'ws://127.0.0.1:9/ws', 'bad url'],
    ['plain text', 'ws://127.0.0.1:9/ws', 'plain text'],
    [new Error(''), 'ws://127.0.0.1:9/ws', 'WebSocket connection failed: ws://127.0.0.1:9/ws']
  ])('describeSocketError(%s)', (error, url, expected) => {
    expect(describeSocketError(error, url)).toBe(expected)
  })
})

describe('resolveControlTarget', () => {
  beforeEach(() => localStorage.clear())

  it.each([
    ['nothing stored, empty host and protocol', {}, '', '', { host: '127.0.0.1:8765', protocol: 'ws' }],
    ['a given host keeps its protocol', { kvx_control_protocol: 'wss' }, 'ws://127.0.0.1:81/ws', 'ws', { host: '127.0.0.1:81', protocol: 'ws' }],
    ['a given host with empty protocol takes the stored one', { kvx_control_protocol: 'wss' }, '127.0.0.1:81', '', { host: '127.0.0.1:81', protocol: 'wss' }],
    ['the stored host comes with its stored protocol', { kvx_control_host: 'wss://127.0.0.1:82/', kvx_control_protocol: 'wss' }, '', 'ws', { host: '127.0.0.1:82', protocol: 'wss' }],
    ['the stored host without a stored protocol', { kvx_control_host: '127.0.0.1:82' }, '', 'ws', { host: '127.0.0.1:82', protocol: 'ws' }]
  ])('%s', (_label, stored: Record<string, string>, host, protocol, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
    expect(resolveControlTarget(host, protocol)).toEqual(expected)
  })
})

describe('findStationByName', () => {
  const stations = [
    { uid: 1, name: 'Beijing ' },
    { uid: 2, name: ' BEIJING' },
    { uid: 3, name: 'beijing' },
    { uid: 4, name: '上海中继' }
  ]

  it.each([
    ['beijing', 3],
    ['BEIJING', 2],
    ['  上海中继 ', 4],
    ['bEiJiNg', 1],
    ['', null],
    ['广州', null]
  ])('%j finds %s', (name, uid) => {
    expect(findStationByName(stations, name)?.uid ?? null).toBe(uid)
  })
})
