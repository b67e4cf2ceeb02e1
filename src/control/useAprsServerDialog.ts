// The relay dialog's state: add or edit mode, the URL being typed and its error line.
import { computed, getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import { registerModal, useModalStack } from '../foundation/modalStack'
import { useLocale } from '../foundation/locale'
import { serverUrlProblem } from './aprsFormModel'

export type ServerDialogMode = 'add' | 'edit' | null

export interface ServerDialogStore {
  addServer(name: string, url: string): string
  updateServer(id: string, name: string, url: string): void
  selectServer(id: string): Promise<void>
}

/**
 * The store may rewrite or add a relay through this priority-ranked dialog only while it is open;
 * the stack asks isOpen at call time through the getter passed below.
 */
const DIALOG_PRIORITY = 50

export function useAprsServerDialog(store: ServerDialogStore) {
  const { t } = useLocale()
  const mode = ref<ServerDialogMode>(null)
  const editingId = ref<string | null>(null)
  const url = ref('')
  const error = ref('')
  // Derived from mode, so the two cannot disagree and close() has no separate flag to reset.
  const isOpen = computed(() => mode.value !== null)

  // Also run first by openAdd and openEdit, so no id, URL or error line survives from an earlier
  // use.
  function close(): void {
    mode.value = null
    editingId.value = null
    url.value = ''
    error.value = ''
  }

  function openAdd(): void {
    close()
    mode.value = 'add'
  }

  function openEdit(id: string, currentUrl: string): void {
    close()
    mode.value = 'edit'
    editingId.value = id
    url.value = currentUrl
  }

  // A rejected URL returns before close(), which keeps the dialog open with the typed text beside
  // its error.
  function saveAprsServer(): void {
    const problem = serverUrlProblem(url.value)
    if (problem === 'empty') {
      error.value = t('remote.enterServerUrl', '请输入服务器地址')
      return
    }
    if (problem === 'invalid') {
      error.value = t('remote.invalidServerUrl', '服务器地址必须以 ws:// 或 wss:// 开头')
      return
    }
    const cleaned = url.value.trim()
    // An edit only rewrites the entry, while an added relay is also selected; the dialog closes
    // without waiting for that connection.
    if (mode.value === 'edit' && editingId.value) {
      store.updateServer(editingId.value, '', cleaned)
    } else {
      const id = store.addServer('', cleaned)
      void store.selectServer(id)
    }
    close()
  }

  useModalStack([isOpen])
  const unregister = registerModal(() => isOpen.value, close, DIALOG_PRIORITY)
  // onBeforeUnmount needs a component instance, so a call made outside a component's setup skips
  // the hook.
  if (getCurrentInstance()) onBeforeUnmount(unregister)

  return { mode, editingId, url, error, isOpen, openAdd, openEdit, close, saveAprsServer }
}
