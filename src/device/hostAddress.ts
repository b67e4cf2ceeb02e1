// Host and URL functions shared by every device socket ("/ws", "/events", "/audio").
import { appConfig } from '../foundation/config'

/** Reduces any typed device address to host and optional port ("wss://Kvx.lan：8080/ws?x" → "Kvx.lan:8080"). */
export function normalizeHost(address: unknown): string {
  // Anything else is turned into text, so a number or another object does not throw here.
  if (address === null || address === undefined || address === '') return ''
  let text = String(address).trim()
  // The full-width colon of Chinese input methods must become ":" before the scheme and port
  // patterns run, as they know only the ASCII one.
  text = text.replace(/：/g, ':')
  // The colon is optional, so the typing slip "ws//kvx.lan:81" still gives "kvx.lan:81".
  text = text.replace(/^(?:https?|wss?):?\/\//i, '')
  text = text.replace(/\/+$/, '')
  text = text.replace(/[?#].*$/, '')
  text = text.replace(/\/(?:ws|events)\/?$/i, '')
  const slash = text.indexOf('/')
  if (slash >= 0) text = text.slice(0, slash)
  return text
}

const IPV4_PART = /^\d{1,3}$/
const HOST_CHARS = /^[A-Za-z0-9._-]+$/
const ALNUM_START = /^[A-Za-z0-9]/
const ALNUM_END = /[A-Za-z0-9]$/
const DNS_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/

function isDottedIpv4(name: string): boolean {
  const parts = name.split('.')
  return parts.length === 4 && parts.every((part) => IPV4_PART.test(part) && Number(part) <= 255)
}

export function isValidHostAddress(address: unknown): boolean {
  if (address === null || address === undefined || address === '') return false
  const host = normalizeHost(address)
  if (!host) return false
  let name = host
  // Only a colon followed by digits counts as a port. In "kvx.lan:" the colon stays in the name,
  // where the character checks reject it.
  const withPort = /^(.*):(\d+)$/.exec(host)
  if (withPort) {
    const port = Number(withPort[2])
    if (port < 1 || port > 65535) return false
    name = withPort[1]
  }
  // ":8080" has a valid port but leaves an empty name.
  if (!name) return false
  if (isDottedIpv4(name)) return true
  if (name.length <= 253 && HOST_CHARS.test(name) && ALNUM_START.test(name) && ALNUM_END.test(name)) return true
  return name.split('.').every((label) => DNS_LABEL.test(label))
}

export function inferSocketProtocol(url: unknown, fallback = 'ws'): 'ws' | 'wss' {
  const text = String(url ?? '').trim().toLowerCase()
  if (text.startsWith('wss://') || text.startsWith('https://')) return 'wss'
  if (text.startsWith('ws://') || text.startsWith('http://')) return 'ws'
  const fb = String(fallback ?? '').trim().toLowerCase()
  return fb === 'wss' || fb === 'https' ? 'wss' : 'ws'
}

export function buildSocketUrl(host: unknown, protocol = 'ws', path = '/ws'): string {
  const normalized = normalizeHost(host)
  const fullPath = path.startsWith('/') ? path : `/${path}`
  const scheme = protocol === 'wss' || protocol === 'https' ? 'wss' : 'ws'
  return `${scheme}://${normalized}${fullPath}`
}

function hostName(address: unknown): string {
  return normalizeHost(address).replace(/:\d*$/, '').toLowerCase()
}

export function isLocalDomainHost(address: unknown): boolean {
  const name = hostName(address)
  if (!name) return false
  const localName = appConfig.defaultDeviceHost.trim().toLowerCase()
  // The ending must be the last label: "radio.local" matches, "radio.local.example.test" does not.
  return (localName !== '' && name === localName) || name.endsWith('.local')
}

export function localDomainHint(address: unknown): string {
  if (!isLocalDomainHost(address)) return ''
  // Without a configured local name the typed one is the best example the user can recognise.
  const localName = appConfig.defaultDeviceHost || hostName(address)
  return `Windows 桌面版可能无法解析 ${localName} 这类 .local 地址。请在 KVX 设备或路由器里查看局域网 IP，例如 192.168.x.x，然后在地址里填写这个 IP。`
}

/**
 * Takes a full socket URL; the hint check reduces it to its host name itself.
 */
export function connectFailureText(url: string): string {
  return localDomainHint(url) || `WebSocket connection failed: ${url}`
}

function publicSiteHost(): string {
  // The first configured host is the one shown to users. Without one the current page's host is
  // used, and outside a browser, where there is no `location`, the result is empty.
  const configured = appConfig.publicSiteHosts[0]
  if (configured) return configured
  const page = (globalThis as { location?: { host?: string } }).location
  return page?.host ?? ''
}

export function describeSocketError(error: unknown, url: string): string {
  const message = error instanceof Error ? error.message : error === null || error === undefined ? '' : String(error)
  // Tested before the `.local` hint, because a browser that blocks plain sockets on an HTTPS page
  // would block an IP address just the same.
  if (/insecure WebSocket|loaded over HTTPS/i.test(message)) {
    return (
      `当前页面被浏览器按 HTTPS 处理，不能直接连接 ${url}。请用 http://${publicSiteHost()}/ 打开网页后再同步；` +
      '如果浏览器自动跳到 HTTPS，请换用本地版、Android/Win64 版，或关闭浏览器的“始终使用安全连接”。'
    )
  }
  return localDomainHint(url) || message || `WebSocket connection failed: ${url}`
}
