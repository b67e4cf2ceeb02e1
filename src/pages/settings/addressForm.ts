// The address dialog's rules: which connection type a host looks like, what switching the type does
// to the typed host, and the checks a save runs, in order, before the page asks the layout to store it.
import { inferSocketProtocol, isLocalDomainHost, isValidHostAddress, localDomainHint, normalizeHost } from '../../device/hostAddress'
import type { SocketProtocol } from '../../device/deviceTypes'

export type AddressType = 'local' | 'ddns'

export interface AddressForm {
  name: string
  host: string
  addressType: AddressType
  protocol: SocketProtocol
}

export type SaveCheck =
  | { ok: true; name: string; host: string; protocol: SocketProtocol }
  | { ok: false; error: 'enterAddress' | 'invalidAddress' | 'localDomain'; hint?: string }

function isPrivateOrLoopback(parts: number[]): boolean {
  const [first, second] = parts
  return first === 10 || first === 127 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168)
}

export function detectAddressType(host: string): AddressType {
  const bare = normalizeHost(host).replace(/:\d+$/, '').toLowerCase()
  if (!bare || bare.endsWith('.local')) return 'local'
  const parts = bare.split('.')
  if (parts.length !== 4 || !parts.every((part) => /^\d+$/.test(part))) return 'ddns'
  return isPrivateOrLoopback(parts.map(Number)) ? 'local' : 'ddns'
}

export function emptyAddressForm(): AddressForm {
  return { name: '', host: '', addressType: 'local', protocol: 'ws' }
}

/** The host after a change of type: a LAN preset does not belong in a remote field, and back. */
export function hostAfterTypeChange(host: string, type: AddressType, defaultLocalName: string, isDesktop: boolean): string {
  if (type === 'ddns') {
    const trimmed = host.trim()
    if (!trimmed || (defaultLocalName && trimmed === defaultLocalName) || trimmed.startsWith('192.168.')) return ''
    return host
  }
  if (!host.trim() && !isDesktop) return defaultLocalName
  return host
}

export function checkAddressForm(form: AddressForm, isDesktop: boolean): SaveCheck {
  const protocol = inferSocketProtocol(form.host, form.protocol || 'ws')
  const host = normalizeHost(form.host)
  if (!host) return { ok: false, error: 'enterAddress' }
  if (!isValidHostAddress(host)) return { ok: false, error: 'invalidAddress' }
  // The desktop shell's system resolver often cannot resolve ".local" names.
  if (isDesktop && form.addressType === 'local' && isLocalDomainHost(host)) return { ok: false, error: 'localDomain', hint: localDomainHint(host) }
  return { ok: true, name: form.name.trim() || host, host, protocol }
}

/** Phones and tablets get no help text under the fields: the small screen needs the room. */
export function isHandheldUserAgent(userAgent: string): boolean {
  return /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i.test(userAgent)
}
