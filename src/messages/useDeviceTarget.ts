// The active device the layout hands its pages: its address as typed and the protocol to reach it.
import { computed, inject } from 'vue'
import type { ComputedRef } from 'vue'
import { kvxAddressKey, protocolKey } from '../ui/injectionKeys'

export interface DeviceTarget {
  kvxAddress: ComputedRef<string>
  protocol: ComputedRef<string>
}

export function useDeviceTarget(): DeviceTarget {
  const address = inject(kvxAddressKey, null)
  const protocol = inject(protocolKey, null)
  return {
    kvxAddress: computed(() => String(address?.value ?? '').trim()),
    protocol: computed(() => String(protocol?.value ?? '') || 'http')
  }
}

/** What a request without a configured device fails with; pages show it after their own prefix. */
export const NO_ADDRESS_TEXT = '未配置 KVX 地址'
