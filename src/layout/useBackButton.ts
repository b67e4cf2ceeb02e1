import { ref } from 'vue'
import type { Router } from 'vue-router'
import { confirmService } from '../foundation/confirmService'
import { closeTopModal, countOpenModals } from '../foundation/modalStack'

export interface BackButtonDeps {
  router: Pick<Router, 'back' | 'currentRoute'>
  exitApp(): Promise<void> | void
}

/** The phone's back button: closes the top dialog, else steps back, else asks before leaving the app. */
export function useBackButton(deps: BackButtonDeps) {
  const exitConfirmOpen = ref(false)

  async function askExit(): Promise<void> {
    if (exitConfirmOpen.value) return
    exitConfirmOpen.value = true
    try {
      if (await confirmService.show('确定要退出应用吗？')) await deps.exitApp()
    } finally {
      exitConfirmOpen.value = false
    }
  }

  async function handleBackButton({ canGoBack }: { canGoBack: boolean }): Promise<void> {
    // While the exit question is open a further press does nothing (it would otherwise close the question).
    if (exitConfirmOpen.value) return
    if (countOpenModals() > 0) {
      closeTopModal()
      return
    }
    if (deps.router.currentRoute.value.path === '/dashboard' || !canGoBack) {
      await askExit()
      return
    }
    deps.router.back()
  }

  return { exitConfirmOpen, handleBackButton }
}
