// The friend-links table and the cards built from it. The table is part of the app: every row is
// written here, from the build settings, and never filled from the network or from storage.
import { appConfig } from '../foundation/config'
import { isValidHostAddress, normalizeHost } from '../device/hostAddress'

declare const appOwnedMarkup: unique symbol

/**
 * Drawing markup that the app itself ships; it is the one text a card inserts as markup. Only
 * `appSvg` below makes one, and only this table calls it, so no outside text can become markup.
 */
export type AppSvgMarkup = string & { readonly [appOwnedMarkup]: true }

function appSvg(markup: string): AppSvgMarkup {
  return markup as AppSvgMarkup
}

export type FriendLinkIcon =
  | { type: 'emoji'; content: string }
  | { type: 'svg'; content: AppSvgMarkup }
  | { type: 'url'; content: string }

export type FriendLinkTagType = 'info' | 'warn'

export interface FriendLink {
  id: string
  name: string
  nameKey?: string
  tag?: string
  tagKey?: string
  tagType?: FriendLinkTagType
  /** The target; "#" or empty means the card has none. */
  url: string
  displayUrl: string
  description?: string
  descriptionKey?: string
  icon: FriendLinkIcon
  getUrl?: (host: string) => string
  getDisplayUrl?: (host: string) => string
}

export interface FriendLinkCard extends FriendLink {
  disabled: boolean
}

export type Translate = (key: string, zhDefault: string) => string

const NO_LINK = '#'

function shortAddress(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return ''
    return `${parsed.host}${parsed.pathname === '/' ? '' : parsed.pathname.replace(/\/+$/, '')}`
  } catch {
    return ''
  }
}

function configuredLink(url: string): { url: string; displayUrl: string } {
  const displayUrl = shortAddress(url)
  return displayUrl ? { url, displayUrl } : { url: NO_LINK, displayUrl: '' }
}

const DEVICE_ICON = appSvg(
  '<svg width="28" height="28" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    '<rect x="3" y="8" width="18" height="12" rx="2"/><path d="M7 8l9-5"/><circle cx="8.5" cy="14" r="2.5"/><path d="M14 12h4M14 15h4"/></svg>'
)

function deviceUrl(host: string): string {
  return host && isValidHostAddress(host) ? `http://${host}/` : NO_LINK
}

export function friendLinkTable(config: Pick<typeof appConfig, 'callsignLookupBase' | 'aprsMapUrl' | 'aprsMapLabel' | 'publicSiteBase'> = appConfig): FriendLink[] {
  const lookup = configuredLink(config.callsignLookupBase)
  const aprsMap = configuredLink(config.aprsMapUrl)
  const publicSite = configuredLink(config.publicSiteBase ? `${config.publicSiteBase}/v2/` : '')
  const mapLabel = config.aprsMapLabel
  return [
    {
      id: 'kvx-device',
      name: '本机 KVX 设备',
      nameKey: 'friends.device',
      tag: '本机',
      tagKey: 'friends.deviceTag',
      tagType: 'info',
      url: NO_LINK,
      displayUrl: '',
      descriptionKey: 'friends.deviceDesc',
      description: '打开当前 KVX 设备自带的网页',
      icon: { type: 'svg', content: DEVICE_ICON },
      getUrl: deviceUrl,
      getDisplayUrl: (host) => (deviceUrl(host) === NO_LINK ? '' : host)
    },
    {
      id: 'callsign-lookup',
      name: '呼号查询',
      nameKey: 'friends.callsignLookup',
      ...lookup,
      descriptionKey: 'friends.callsignLookupDesc',
      description: '查询业余无线电呼号的公开资料',
      icon: { type: 'emoji', content: '🔎' }
    },
    {
      id: 'aprs-map',
      // A configured label is the site's own name and is shown as it is in both languages.
      name: mapLabel || 'APRS 地图',
      ...(mapLabel ? {} : { nameKey: 'friends.aprsMap' }),
      // The app cannot know whether an outside map is up.
      tag: '未知',
      tagKey: 'friends.unknown',
      tagType: 'warn',
      ...aprsMap,
      description: 'APRS 位置地图',
      icon: { type: 'emoji', content: '🗺️' }
    },
    {
      id: 'public-site',
      name: 'KVX 仪表盘网页版',
      nameKey: 'friends.publicSite',
      tag: 'V2',
      tagType: 'info',
      ...publicSite,
      descriptionKey: 'friends.publicSiteDesc',
      icon: { type: 'url', content: '/app-icon-384.png' }
    }
  ]
}

/** The cards of the table, in table order, for the active device's host and in the current language. */
export function buildFriendLinks(host = '', translate?: Translate, table: readonly FriendLink[] = friendLinkTable()): FriendLinkCard[] {
  const deviceHost = host ? normalizeHost(host) : ''
  return table.map((row) => {
    const card: FriendLinkCard = { ...row, icon: { ...row.icon } as FriendLinkIcon, disabled: false }
    if (translate) {
      if (row.nameKey) card.name = translate(row.nameKey, row.name)
      if (row.tagKey) card.tag = translate(row.tagKey, row.tag ?? '')
      if (row.descriptionKey) card.description = translate(row.descriptionKey, row.description || row.name)
    }
    if (row.getUrl) card.url = row.getUrl(deviceHost)
    if (row.getDisplayUrl) card.displayUrl = row.getDisplayUrl(deviceHost)
    card.disabled = card.url === NO_LINK || card.url === ''
    return card
  })
}
