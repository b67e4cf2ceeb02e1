// The narrow screen's detail pane stands in for a page of its own, so the back key must close it
// rather than leave the message page. One history entry (same address, state `messageDetail`) is
// pushed when the pane opens; every way of closing the pane takes that entry back again.
import { ref } from 'vue'
import type { Ref } from 'vue'
import { useEventListener } from '@vueuse/core'

export interface DetailHistoryOptions {
  isNarrowScreen: Ref<boolean>
  isPaneShown: () => boolean
  /** Hides the pane; called for a back press that the page takes. */
  hidePane: () => void
}

const TAKE_BACK_TIMEOUT_MS = 1000

function hasDetailMark(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as { messageDetail?: unknown }).messageDetail === true
}

export function useDetailHistory(options: DetailHistoryOptions) {
  const detailEntryPushed = ref(false)
  // A step back the page took itself; its pop must reach neither the router nor the dialogs.
  let isTakingBack = false
  let tookBack: (() => void) | null = null

  function pushDetailEntry(): void {
    if (!options.isNarrowScreen.value || detailEntryPushed.value) return
    // The router's own fields stay, so it still knows where it stands; a dialog marker of an
    // earlier dialog does not, or the dialog stack would take this entry for its own.
    const { modalOpen: _marker, ...kept } = { ...((window.history.state ?? {}) as Record<string, unknown>) }
    void _marker
    window.history.pushState({ ...kept, messageDetail: true }, '', window.location.href)
    detailEntryPushed.value = true
  }

  /** The pane closed some other way: the entry that stood for it goes too. Settles once it is gone. */
  function takeBackEntry(): Promise<void> {
    if (!detailEntryPushed.value) return Promise.resolve()
    detailEntryPushed.value = false
    isTakingBack = true
    const gone = new Promise<void>((resolve) => {
      tookBack = resolve
      // A browser that never reports the pop must not hold a waiting navigation for ever.
      setTimeout(resolve, TAKE_BACK_TIMEOUT_MS)
    })
    window.history.back()
    return gone
  }

  function finishTakingBack(): void {
    isTakingBack = false
    tookBack?.()
    tookBack = null
  }

  function handleDetailPopState(event: PopStateEvent): void {
    if (isTakingBack) {
      event.stopImmediatePropagation()
      // A closed dialog may have left its marker above the entry: keep stepping until below it.
      if (hasDetailMark(event.state)) window.history.back()
      else finishTakingBack()
      return
    }
    if (detailEntryPushed.value) {
      event.stopImmediatePropagation()
      options.hidePane()
      // Back from a leftover dialog marker lands on the entry itself, which then goes as well.
      if (hasDetailMark(event.state)) takeBackEntry()
      else detailEntryPushed.value = false
      return
    }
    if (options.isPaneShown() && options.isNarrowScreen.value) {
      event.stopImmediatePropagation()
      options.hidePane()
    }
  }

  // Capture phase, like the dialog stack: an open dialog takes the pop first and stops it there.
  useEventListener(window, 'popstate', handleDetailPopState, { capture: true })

  return { detailEntryPushed, pushDetailEntry, takeBackEntry, handleDetailPopState }
}
