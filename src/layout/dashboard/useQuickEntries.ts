import { computed } from 'vue'
import { useLocale } from '../../foundation/locale'
import { findNavItem } from '../navItems'

// The pages operators open most from the dashboard, in the order they are offered.
const QUICK_ENTRIES: Array<[type: string, zhLabel: string]> = [
  ['logs', '日志'],
  ['oldFriends', '好友'],
  ['top20', '排行榜'],
  ['messages', '消息'],
  ['settings', '设置'],
  ['remoteControl', 'KVX控制'],
  ['wishWall', '愿望墙'],
  ['more', '更多']
]

export function useQuickEntries() {
  const { t } = useLocale()
  return computed(() =>
    QUICK_ENTRIES.flatMap(([type, zh]) => {
      const item = findNavItem(type)
      return item ? [{ type, path: item.path, label: t(`nav.${type}`, zh), isPrimary: type === 'remoteControl' }] : []
    })
  )
}
