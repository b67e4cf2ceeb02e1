// While the log database waits for another tab of this app (one that does not let go of an older
// version), a toast says what blocks and stays until the wait is over; imports, syncs and clearing
// would otherwise wait with nothing on the screen.
import { tryOnScopeDispose } from '@vueuse/core'
import { t } from '../foundation/locale'
import { toastService } from '../foundation/toastService'
import { onLogsDbBlocked } from '../logdb/logsDb'

export function logDbBlockedText(): string {
  return t('logs.dbBlocked', '本地日志数据库正被本应用的另一个标签页占用：请关闭本应用的其他标签页，等待中的操作随后会按顺序继续')
}

export function useLogDbBlockedNotice(): void {
  let toastId: number | null = null
  const removeToast = () => {
    if (toastId !== null) toastService.remove(toastId)
    toastId = null
  }
  const stop = onLogsDbBlocked((blocked) => {
    if (!blocked) removeToast()
    else if (toastId === null) toastId = toastService.warning(logDbBlockedText(), 0)
  })
  tryOnScopeDispose(() => {
    stop()
    removeToast()
  })
}
