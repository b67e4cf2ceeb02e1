/*
 * Checks the friend cards in three steps: the building rules on small hand-made rows, the app's
 * own table built from given settings, and the mounted view. The hand-made rows keep the rules for
 * texts, device host and disabled cards apart from the real table's content. The locale is global,
 * so it is set back to Chinese after each case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { setLocale, t } from '../foundation/locale'
import { buildFriendLinks, friendLinkTable } from './friendLinks'
import type { FriendLink } from './friendLinks'
import FriendLinksView from './FriendLinksView.vue'

afterEach(() => setLocale('zh-CN'))

/**
 * Returns the key and the default together, so one comparison shows both which key was looked up
 * and which fallback text was passed.
 */
const echo = (key: string, zhDefault: string) => `${key}|${zhDefault}`

/**
 * "keyed" has a descriptionKey but no description, "empty" has no target at all, and "device"
 * works out its address from the host.
 */
const ROWS: FriendLink[] = [
  { id: 'plain', name: '甲站', description: '自带说明', url: 'https://a.example.test/', displayUrl: 'a.example.test', icon: { type: 'emoji', content: '📡' } },
  { id: 'keyed', name: '乙站', nameKey: 'x.name', tag: '新', tagKey: 'x.tag', descriptionKey: 'x.desc', url: '#', displayUrl: '', icon: { type: 'emoji', content: '📻' } },
  { id: 'empty', name: '丙站', url: '', displayUrl: '', icon: { type: 'emoji', content: '📶' } },
  {
    id: 'device',
    name: '设备',
    url: '#',
    displayUrl: '',
    icon: { type: 'emoji', content: '🖥' },
    getUrl: (host) => (host ? `http://${host}/` : '#'),
    getDisplayUrl: (host) => host
  }
]

describe('buildFriendLinks', () => {
  it('keeps a row\'s own description without a key and uses the name as default with one', () => {
    const [plain, keyed] = buildFriendLinks('', echo, ROWS)
    expect(plain!.description).toBe('自带说明')
    expect(plain!.name).toBe('甲站')
    expect(keyed!.name).toBe('x.name|乙站')
    expect(keyed!.tag).toBe('x.tag|新')
    // With no description of its own, the row passes its name as the default text.
    expect(keyed!.description).toBe('x.desc|乙站')
  })

  it.each([
    ['https://a.example.test/', false],
    ['#', true],
    ['', true]
  ])('a card whose url is "%s" is disabled: %s', (url, disabled) => {
    // The first row has no getUrl, so the given url reaches the disabled check unchanged.
    const [card] = buildFriendLinks('', undefined, [{ ...ROWS[0]!, url }])
    expect(card!.disabled).toBe(disabled)
  })

  it('computes the device row from the normalised host and leaves the table untouched', () => {
    const table = ROWS.map((row) => ({ ...row }))
    const cards = buildFriendLinks('ws://Kvx.lan：8080/ws', undefined, table)
    expect(cards.map((card) => card.id)).toEqual(['plain', 'keyed', 'empty', 'device'])
    expect(cards[3]).toMatchObject({ url: 'http://Kvx.lan:8080/', displayUrl: 'Kvx.lan:8080', disabled: false })
    expect(buildFriendLinks('', undefined, table)[3]).toMatchObject({ url: '#', displayUrl: '', disabled: true })
    // Results are written to the card, never to the row. Otherwise the device address of one build
    // would show up in the next.
    expect(table[3]!.url).toBe('#')
    expect(cards[0]!.icon).not.toBe(table[0]!.icon)
  })

  it('without a translate function keeps every stored text', () => {
    const [, keyed] = buildFriendLinks('', undefined, ROWS)
    expect(keyed).toMatchObject({ name: '乙站', tag: '新' })
    // The name fallback applies only when translating, so here the description stays unset.
    expect(keyed!.description).toBeUndefined()
  })
})

describe('the app\'s table', () => {
  const EMPTY = { callsignLookupBase: '', aprsMapUrl: '', aprsMapLabel: '', publicSiteBase: '' }
  const SET = {
    callsignLookupBase: 'https://lookup.example.test',
    aprsMapUrl: 'https://map.example.test/aprs/',
    aprsMapLabel: '',
    publicSiteBase: 'https://kvx.example.test'
  }

  it('disables every row whose setting is empty', () => {
    const cards = buildFriendLinks('', t, friendLinkTable(EMPTY))
    // every() is true for an empty list, so the length is checked first.
    expect(cards.length).toBeGreaterThanOrEqual(3)
    expect(cards.every((card) => card.disabled)).toBe(true)
  })

  // The first two parse as URLs but are neither http nor https, and the third makes the URL
  // constructor throw. shortAddress returns an empty text for each, which configuredLink turns
  // into "#".
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])('treats a setting of "%s" as none', (value) => {
    const cards = buildFriendLinks('', t, friendLinkTable({ ...EMPTY, callsignLookupBase: value, aprsMapUrl: value }))
    expect(cards.filter((card) => card.url !== '#')).toEqual([])
  })

  it('links the settings and the device, with short addresses', () => {
    const cards = buildFriendLinks('192.168.1.20', t, friendLinkTable(SET))
    const byId = Object.fromEntries(cards.map((card) => [card.id, card]))
    expect(byId['kvx-device']).toMatchObject({ url: 'http://192.168.1.20/', displayUrl: '192.168.1.20', disabled: false })
    expect(byId['callsign-lookup']).toMatchObject({ url: 'https://lookup.example.test', displayUrl: 'lookup.example.test', disabled: false })
    // The short address loses the trailing slash of "/aprs/", while the link itself keeps the
    // configured form.
    expect(byId['aprs-map']).toMatchObject({ displayUrl: 'map.example.test/aprs', tag: '未知', tagType: 'warn' })
    expect(byId['public-site']).toMatchObject({ url: 'https://kvx.example.test/v2/', displayUrl: 'kvx.example.test/v2' })
  })

  it('refuses a device host that is not a host name', () => {
    // The device is the table's first row. Its host fails isValidHostAddress, so deviceUrl falls
    // back to "#" and the text never gets into an address.
    const [device] = buildFriendLinks('evil"host/<x>', t, friendLinkTable(SET))
    expect(device).toMatchObject({ url: '#', disabled: true })
  })

  it('shows English texts only for rows with keys', () => {
    setLocale('en')
    // Setting a map label leaves out the row's nameKey, so the name stays as configured in English
    // too. The tag still has a key and is translated; the description has none and stays Chinese.
    const byId = Object.fromEntries(buildFriendLinks('', t, friendLinkTable({ ...SET, aprsMapLabel: '某地图站' })).map((card) => [card.id, card]))
    expect(byId['callsign-lookup']!.name).toBe('Callsign lookup')
    expect(byId['aprs-map']!.name).toBe('某地图站')
    expect(byId['aprs-map']!.tag).toBe('Unknown')
    expect(byId['aprs-map']!.description).toBe('APRS 位置地图')
  })
})

describe('FriendLinksView', () => {
  it('renders names and addresses as text and dims the cards without a link', async () => {
    const wrapper = mount(FriendLinksView, { props: { kvxAddress: '' } })
    const device = wrapper.find('[data-id="kvx-device"]')
    expect(device.classes()).toContain('disabled')
    expect(device.attributes('href')).toBeUndefined()
    // The device icon is inserted as markup, so a real svg element must exist here, not its source
    // text.
    expect(device.find('.friend-svg svg').exists()).toBe(true)
    await wrapper.setProps({ kvxAddress: '10.0.0.7:8080' })
    // Looked up again, since the card gains its link only after the host is set and may be
    // rendered as a new element.
    const linked = wrapper.find('[data-id="kvx-device"]')
    expect(linked.classes()).not.toContain('disabled')
    expect(linked.attributes('href')).toBe('http://10.0.0.7:8080/')
    expect(linked.attributes('rel')).toBe('noopener noreferrer')
    expect(linked.find('.friend-url').text()).toBe('10.0.0.7:8080')
    expect(linked.find('.friend-tag').classes()).toContain('tag-info')
    // Switched after mounting, to show that cards already on screen follow a language change.
    setLocale('en')
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-id="kvx-device"] .friend-name').text()).toContain('This KVX device')
    wrapper.unmount()
  })
})
