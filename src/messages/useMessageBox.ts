// The message page's list and detail: loading and paging the list, opening, marking and deleting
// messages. Everything goes through the message service with the layout's active device.
import { ref, shallowRef } from 'vue'
import type { Ref } from 'vue'
import { useAnswerGuard } from '../foundation/answerGuard'
import { confirmService } from '../foundation/confirmService'
import { t } from '../foundation/locale'
import { recordSwallowedError } from '../foundation/swallowedError'
import { toastService } from '../foundation/toastService'
import { isReadFlag } from './messageFormat'
import { useMessageService } from './messageService'
import type { MessageService } from './messageService'
import type { MessageDetail, MessageResult, MessageSummary } from './messageTypes'
import { NO_ADDRESS_TEXT } from './useDeviceTarget'
import type { DeviceTarget } from './useDeviceTarget'

/**
 * This is the whole service answer, status included, because openMessageDetail stores the result
 * object itself instead of picking fields out of it.
 */
export type ShownDetail = MessageDetail & { status: MessageResult['status'] }

/** The device has done what was asked only when it answered code 0 and its own `result` 0. */
export function isDone(result: MessageResult): boolean {
  // Both halves count: { status: 'success', result: 1 } is an answer that came through and still
  // means not done.
  return result.status === 'success' && result.result === 0
}

/**
 * The texts are looked up at each call, when a question is about to be shown, and not once at
 * module load.
 */
function confirmButtons() {
  return { title: t('common.confirm', '确认'), confirmText: t('common.ok', '确定'), cancelText: t('common.cancel', '取消') }
}

/**
 * A thrown null or undefined gives an empty string, not the word "null"; other values that are no
 * Error are turned into text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '')
}

export interface MessageBoxOptions {
  target: DeviceTarget
  /** Called when a message is opened, before it is fetched (the narrow screen's history entry). */
  onPaneOpened?: () => void
  /** Called whenever the pane closes by anything but the history itself. */
  onPaneClosed?: () => void
  service?: MessageService
}

export function useMessageBox(options: MessageBoxOptions) {
  const service = options.service ?? useMessageService()
  // Only the refs are taken out here. Their values are read again in each device() call, so a
  // changed address applies from the next request on.
  const { kvxAddress, protocol } = options.target

  const loading = ref(false)
  const loadingMore = ref(false)
  const detailLoading = ref(false)
  const deletingId = ref<unknown>(null)
  const clearing = ref(false)
  const marking = ref(false)
  // 0 stands for no selection; hidePane puts it back.
  const selectedId = ref<unknown>(0)
  // Being shallow, this ref reacts only when its value is replaced. Changing isRead inside the
  // held object would not update the view, so the code below assigns a copy.
  const detail: Ref<ShownDetail | null> = shallowRef(null)
  const showDetail = ref(false)
  // An answer for an opening that is no longer the shown one, or that comes after the page went away, is dropped.
  const openings = useAnswerGuard()

  /** The device to ask; an unset address fails like a connection that cannot be opened. */
  function device(): [string, string] {
    // Callers spread device() inside their try block, so this throw ends in the same catch as a
    // failed request and their finally still resets the busy flag.
    if (!kvxAddress.value) throw new Error(NO_ADDRESS_TEXT)
    return [kvxAddress.value, protocol.value]
  }

  async function loadOnMount(): Promise<void> {
    // With no address yet, the page opens quietly. A failure below is likewise only logged and
    // recorded, without a toast, since the user did not ask for this load.
    if (!kvxAddress.value) return
    loading.value = true
    try {
      await service.getList(...device(), 0)
    } catch (error) {
      console.warn('加载消息列表失败:', error)
      recordSwallowedError('加载消息列表失败', error)
    } finally {
      loading.value = false
    }
  }

  async function refreshMessages(): Promise<void> {
    // The flag is shared with loadOnMount, so a refresh during the first load is ignored instead
    // of sending a second request.
    if (loading.value) return
    loading.value = true
    try {
      const result = await service.getList(...device(), 0)
      if (result.status === 'success') toastService.success(t('messages.refreshed', '消息已刷新'))
      else toastService.error(t('messages.refreshFailed', '刷新失败'))
    } catch (error) {
      recordSwallowedError('刷新消息列表失败', error)
      toastService.error(t('messages.refreshFailed', '刷新失败'))
    } finally {
      loading.value = false
    }
  }

  async function loadMoreMessages(): Promise<void> {
    if (loadingMore.value || !service.hasMore.value) return
    loadingMore.value = true
    try {
      await service.getList(...device(), service.nextAnchorId.value)
    } catch (error) {
      recordSwallowedError('加载更多消息失败', error)
      toastService.error(t('messages.loadMoreFailed', '加载更多失败'))
    } finally {
      loadingMore.value = false
    }
  }

  // It compares with the loaded detail and not with selectedId, so it is false while a detail is
  // still being fetched.
  function isShowing(messageId: unknown): boolean {
    return showDetail.value && detail.value !== null && detail.value.messageId === messageId
  }

  // The pane is switched to the new message first, then the detail is fetched, and an unread
  // message is finally marked read on the device. After each await the opening is checked again,
  // because the user may have moved on.
  async function openMessageDetail(item: MessageSummary): Promise<void> {
    const opening = openings.begin()
    const messageId = item.messageId
    selectedId.value = messageId
    showDetail.value = true
    options.onPaneOpened?.()
    detailLoading.value = true
    detail.value = null
    // Two things end an opening's right to write: a newer opening, or the pane being hidden.
    const isCurrent = () => opening.isCurrent() && showDetail.value
    try {
      const result = await service.getDetail(...device(), messageId)
      if (!isCurrent()) return
      // A successful status without a messageId counts as a failure too, as there is no message to
      // show.
      if (result.status !== 'success' || result.messageId === undefined) {
        toastService.error(t('messages.detailFailed', '获取消息详情失败'))
        return
      }
      detail.value = result as unknown as ShownDetail
      // A message that is already read needs no setRead request.
      if (isReadFlag(result.isRead)) return
      const marked = await service.setRead(...device(), messageId)
      // If message A is opened and then B while A's setRead is pending, A's answer arrives here as
      // outdated, and B is not shown as read by mistake.
      if (isCurrent() && isDone(marked) && detail.value) detail.value = { ...detail.value, isRead: true }
    } catch (error) {
      if (!isCurrent()) return
      toastService.error(t('messages.detailFailedWithReason', `获取详情失败: ${errorText(error)}`, { message: errorText(error) }))
    } finally {
      // Only the latest opening may end the loading state; an older one finishing late would
      // otherwise hide the indicator while the newer fetch is still running.
      if (opening.isCurrent()) detailLoading.value = false
    }
  }

  async function markDetailRead(): Promise<void> {
    // The detail is captured before the await, so the request and the later comparison use the
    // same message even if another one is opened meanwhile.
    const shown = detail.value
    if (!shown || marking.value) return
    marking.value = true
    try {
      const result = await service.setRead(...device(), shown.messageId)
      if (!isDone(result)) {
        toastService.error(t('messages.markFailed', '标记失败'))
        return
      }
      // The copy is made only if that message is still on screen. The success toast appears either
      // way, because the device has done the marking.
      if (isShowing(shown.messageId) && detail.value) detail.value = { ...detail.value, isRead: true }
      toastService.success(t('messages.markedRead', '已标记为已读'))
    } catch (error) {
      recordSwallowedError('标记消息已读失败', error)
      toastService.error(t('messages.markFailed', '标记失败'))
    } finally {
      marking.value = false
    }
  }

  /** Hides the pane without touching the history (the history's own pop does this). */
  function hidePane(): void {
    // Once the opening is cancelled, the finally block of openMessageDetail leaves detailLoading
    // alone, which is why the flag is reset here.
    openings.cancel()
    detailLoading.value = false
    showDetail.value = false
    selectedId.value = 0
    detail.value = null
  }

  function closeMessageDetail(): void {
    // The state is cleared before the callback runs, so if the callback leads to another hidePane
    // call, that call finds the pane already empty and changes nothing.
    hidePane()
    options.onPaneClosed?.()
  }

  async function deleteMessage(messageId: unknown): Promise<void> {
    // Null is the idle value of deletingId, so it is tested first; otherwise a messageId of null
    // would look like a delete already in progress.
    if (deletingId.value !== null && deletingId.value === messageId) return
    const confirmed = await confirmService.show({
      message: t('messages.confirmDelete', '确定要删除这条消息吗？'),
      ...confirmButtons()
    })
    if (!confirmed) return
    // The flag is set only after the confirmation, so a declined question leaves nothing to undo.
    deletingId.value = messageId
    try {
      const result = await service.deleteItem(...device(), messageId)
      if (!isDone(result)) {
        toastService.error(t('messages.deleteFailed', '删除失败'))
        return
      }
      toastService.success(t('messages.deleteSuccess', '删除成功'))
      // The user may have opened another message while the delete was running, and that pane has
      // to stay open.
      if (isShowing(messageId)) closeMessageDetail()
    } catch (error) {
      recordSwallowedError('删除消息失败', error)
      toastService.error(t('messages.deleteFailed', '删除失败'))
    } finally {
      deletingId.value = null
    }
  }

  async function clearAllMessages(): Promise<void> {
    if (clearing.value) return
    const confirmed = await confirmService.show({
      message: t('messages.confirmDeleteAll', '确定要清空所有消息吗？此操作不可恢复。'),
      ...confirmButtons()
    })
    if (!confirmed) return
    clearing.value = true
    try {
      const result = await service.deleteAll(...device())
      if (!isDone(result)) {
        toastService.error(t('messages.clearFailed', '清空失败'))
        return
      }
      toastService.success(t('messages.clearSuccess', '已清空所有消息'))
      // No id is compared here, unlike in deleteMessage: with all messages gone, whichever one is
      // open, or still loading, has to close.
      if (showDetail.value) closeMessageDetail()
    } catch (error) {
      recordSwallowedError('清空消息失败', error)
      toastService.error(t('messages.clearFailed', '清空失败'))
    } finally {
      clearing.value = false
    }
  }

  return {
    messageList: service.messageList,
    hasMore: service.hasMore,
    loading,
    loadingMore,
    detailLoading,
    deletingId,
    clearing,
    marking,
    selectedId,
    detail,
    showDetail,
    loadOnMount,
    refreshMessages,
    loadMoreMessages,
    openMessageDetail,
    markDetailRead,
    deleteMessage,
    clearAllMessages,
    closeMessageDetail,
    hidePane
  }
}
