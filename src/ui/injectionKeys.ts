// The values the main layout hands to every component below it. Pages and the layout take the keys
// from here only, so a key's type is declared once.
import type { InjectionKey, Ref } from 'vue'
import type { SocketProtocol } from '../device/deviceTypes'

/** Host of the active address, "" without one. */
export const kvxAddressKey: InjectionKey<Readonly<Ref<string>>> = Symbol('kvxAddress')
/** Protocol of the active address. */
export const protocolKey: InjectionKey<Readonly<Ref<SocketProtocol>>> = Symbol('protocol')
