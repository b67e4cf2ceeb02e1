import { getCurrentInstance, onUnmounted, toValue, watch } from 'vue'
import type { MaybeRefOrGetter } from 'vue'

interface Registration {
  check: () => boolean
  close: () => void
  priority: number
  order: number
}

const registrations: Registration[] = []
let registrationCount = 0
let markerArmed = false
// The address the last marker entry was pushed for. The router's replace copies the current state
// (with `modalOpen`) onto a new address; such an entry has no same-address entry below it, so a back
// action there would change the address under a page the router no longer shows.
let markerHref: string | null = null
let backHandlerInstalled = false

export function registerModal(check: () => boolean, close: () => void, priority = 100): () => void {
  const registration: Registration = { check, close, priority, order: registrationCount++ }
  registrations.push(registration)
  registrations.sort((a, b) => a.priority - b.priority || a.order - b.order)
  return () => {
    const index = registrations.indexOf(registration)
    if (index >= 0) registrations.splice(index, 1)
  }
}

export function countOpenModals(): number {
  return registrations.filter((registration) => registration.check()).length
}

export function closeTopModal(): void {
  registrations.find((registration) => registration.check())?.close()
}

function isMarkerState(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as { modalOpen?: unknown }).modalOpen === true
}

function armMarker(): void {
  if (markerArmed || countOpenModals() === 0) return
  // One marker entry serves every dialog opened while it is still on top of the history:
  // a dialog closed by its own button leaves it in place, and the next dialog reuses it.
  if (!isMarkerState(window.history.state) || markerHref !== window.location.href) {
    markerHref = window.location.href
    window.history.pushState({ ...(window.history.state ?? {}), modalOpen: true }, '', markerHref)
  }
  markerArmed = true
}

function disarmMarker(): void {
  markerArmed = false
}

function onPopState(event: PopStateEvent): void {
  if (countOpenModals() === 0) return
  event.stopImmediatePropagation()
  closeTopModal()
  markerArmed = false
  if (countOpenModals() > 0) armMarker()
}

function installBackHandler(): void {
  if (backHandlerInstalled || typeof window === 'undefined') return
  backHandlerInstalled = true
  window.addEventListener('popstate', onPopState, true)
}

export type OpenFlag = MaybeRefOrGetter<boolean>

export function useModalStack(openFlags: OpenFlag[] = []) {
  installBackHandler()
  if (openFlags.length > 0) {
    const stop = watch(
      () => openFlags.map((flag) => toValue(flag)),
      () => {
        if (countOpenModals() > 0) armMarker()
        else disarmMarker()
      },
      { deep: true, immediate: true, flush: 'sync' }
    )
    if (getCurrentInstance()) onUnmounted(stop)
  }
  return { registerModal }
}

/** Tests only: start from an empty stack. */
export function resetModalStackForTests(): void {
  registrations.splice(0)
  markerArmed = false
  markerHref = null
}
