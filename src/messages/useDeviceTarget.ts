// The active device the layout hands its pages: its address as typed and the protocol to reach it.
import { computed, inject, toValue } from 'vue'
import type { ComputedRef, MaybeRefOrGetter } from 'vue'

export interface DeviceTarget {
  kvxAddress: ComputedRef<string>
  protocol: ComputedRef<string>
}

export function useDeviceTarget(): DeviceTarget {
  const address = inject<MaybeRefOrGetter<string>>('kvxAddress', '')
  const protocol = inject<MaybeRefOrGetter<string>>('protocol', 'http')
  return {
    kvxAddress: computed(() => String(toValue(address) ?? '').trim()),
    protocol: computed(() => String(toValue(protocol) ?? '') || 'http')
  }
}

/** What a request without a configured device fails with; pages show it after their own prefix. */
export const NO_ADDRESS_TEXT = '未配置 KVX 地址'
