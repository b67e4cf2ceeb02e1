/*
 * Holds the app's navigation entries as plain data and answers lookups by type. The main entries
 * are fixed, while the "more" entries are built anew on each call because one of them depends on
 * the platform. Lookups go through the combined list, so their answer can differ between
 * platforms.
 */
import { getPlatformServices } from '../foundation/platformServices'

export interface NavItem {
  path: string
  label: string
  type: string
  icon: string
  description?: string
}

/**
 * The type doubles as the icon name, and the description key is left out entirely when none is
 * given.
 */
function entry(path: string, label: string, type: string, description?: string): NavItem {
  return description === undefined ? { path, label, type, icon: type } : { path, label, type, icon: type, description }
}

export const mainNavItems: readonly NavItem[] = [
  entry('/dashboard', '仪表盘', 'dashboard'),
  entry('/logs', '通联日志', 'logs'),
  entry('/old-friends', '老朋友', 'oldFriends'),
  entry('/messages', '消息', 'messages'),
  entry('/more', '更多', 'more')
]

export function buildMoreNavItems(hasNativeLocation: boolean): NavItem[] {
  const items = [
    entry('/top20', '排行榜', 'top20', '查看通联统计排行'),
    entry('/settings', '设置', 'settings', 'KVX地址、播放与数据管理'),
    entry('/remote-control', 'KVX 控制', 'remoteControl', '切换中继与 APRS 控制'),
    entry('/friend-links', '友情链接', 'friendLinks', '业余无线电相关站点'),
    entry('/wish-wall', '愿望墙', 'wishWall', '收集与跟进新功能想法'),
    entry('/diagnostic', '诊断日志', 'diagnostic', '导出错误与连接诊断信息'),
    entry('/location-report', '自动定位', 'locationReport', '定时上报GPS定位到KVX'),
    entry('/about', '关于', 'about', '版本信息与特别感谢')
  ]
  // Without native location 7 of the 8 entries remain, in the same order.
  return hasNativeLocation ? items : items.filter((item) => item.type !== 'locationReport')
}

/** The "more" page's entries for the running platform; the platform is asked on every call, never at import. */
export function moreNavItems(): NavItem[] {
  return buildMoreNavItems(getPlatformServices().capabilities.hasNativeLocation)
}

export function allNavItems(): NavItem[] {
  return [...mainNavItems, ...moreNavItems()]
}

/**
 * Gives undefined for an unknown type, and for 'locationReport' where the platform has no native
 * location.
 */
export function findNavItem(type: string): NavItem | undefined {
  return allNavItems().find((item) => item.type === type)
}
