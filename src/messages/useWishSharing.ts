// Passing a wish on: as a text card saved to a file, or as a device message to the author through
// the active KVX device. One export and one send at a time, across all cards.
import { ref } from 'vue'
import { confirmService } from '../foundation/confirmService'
import { exportFile } from '../foundation/fileExport'
import { t } from '../foundation/locale'
import { recordSwallowedError } from '../foundation/swallowedError'
import { toastService } from '../foundation/toastService'
import { useMessageService } from './messageService'
import type { MessageService } from './messageService'
import type { DeviceTarget } from './useDeviceTarget'
import type { Wish } from './wish'
import { buildWishCardText, buildWishMessageText, wishCardFileName } from './wishText'

/** The author's station on the KVX network; wishes are sent to it as device messages. */
export const WISH_AUTHOR_CALLSIGN = 'QX0KDA'
export const WISH_AUTHOR_SSID = 1

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

export function useWishSharing(target: DeviceTarget, service: MessageService = useMessageService()) {
  const exportingId = ref<string | null>(null)
  const sendingId = ref<string | null>(null)

  async function exportWishCard(wish: Wish): Promise<void> {
    if (exportingId.value !== null) return
    exportingId.value = wish.id
    try {
      const result = await exportFile(wishCardFileName(wish), buildWishCardText(wish), 'text/plain;charset=utf-8')
      if (result.canceled) return
      if (result.displayPath) toastService.success(t('wish.exportedTo', `愿望卡片已保存到 ${result.displayPath}`, { path: result.displayPath }))
      else toastService.success(t('wish.exported', '愿望卡片已导出'))
    } catch (error) {
      recordSwallowedError('导出愿望卡片失败', error)
      const message = messageOf(error)
      toastService.error(
        t('common.exportFailed', `导出失败：${message || '未知错误'}`, { message: message || t('common.unknown', '未知错误') })
      )
    } finally {
      exportingId.value = null
    }
  }

  async function sendWishToAuthor(wish: Wish): Promise<void> {
    if (!target.kvxAddress.value) {
      toastService.warning(t('wish.needKvx', '请先在设置中配置并连接 KVX 地址'))
      return
    }
    if (sendingId.value !== null) return
    const confirmed = await confirmService.show({
      title: t('wish.sendTitle', '发送愿望给作者'),
      message: t('wish.sendMessage', '将通过当前 KVX 设备，把“{title}”发送给 QX0KDA-1。确认发送吗？', { title: wish.title }),
      confirmText: t('wish.confirmSend', '确认发送'),
      cancelText: t('common.cancel', '取消')
    })
    if (!confirmed || sendingId.value !== null) return
    // The device may have been switched while the question was open: send through the current one.
    const host = target.kvxAddress.value
    if (!host) {
      toastService.warning(t('wish.needKvx', '请先在设置中配置并连接 KVX 地址'))
      return
    }
    sendingId.value = wish.id
    try {
      const result = await service.send(host, target.protocol.value, WISH_AUTHOR_CALLSIGN, WISH_AUTHOR_SSID, buildWishMessageText(wish))
      if (result.status === 'success' && result.result === 0) toastService.success(t('wish.sent', '愿望已发送给 QX0KDA'))
      else toastService.error(t('wish.sendServiceFailed', '发送失败，请检查 KVX 消息服务后重试'))
    } catch (error) {
      recordSwallowedError('发送愿望失败', error)
      const message = messageOf(error)
      toastService.error(t('common.sendFailed', `发送失败：${message || '连接异常'}`, { message: message || t('common.unknown', '未知错误') }))
    } finally {
      sendingId.value = null
    }
  }

  return { exportingId, sendingId, exportWishCard, sendWishToAuthor }
}
