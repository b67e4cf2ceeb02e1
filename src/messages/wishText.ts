// The texts made from a wish: its status label, its short date, the exported card, the device
// message to the author and the card's file name.
import { t } from '../foundation/locale'
import { cutToLength } from './textCut'
import type { Wish } from './wish'

/** The send form of the message page takes at most this many characters. */
export const WISH_MESSAGE_MAX_LENGTH = 500
const FILE_TITLE_MAX_LENGTH = 30
// Characters that file systems refuse; slashes would otherwise be taken for folders.
const FILE_NAME_UNSAFE = /[\\/:*?"<>|]/g

export function wishStatusLabel(status: unknown): string {
  if (status === 'planned') return t('wish.planned', '计划中')
  if (status === 'done') return t('wish.done', '已完成')
  return t('wish.pending', '新愿望')
}

const twoDigits = (value: number) => String(value).padStart(2, '0')

/** Local month and day: the 7th of March gives "03-07". */
export function formatWishDate(ms: number): string {
  const date = new Date(ms)
  return `${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`
}

export function buildWishCardText(wish: Wish): string {
  return [
    'KVX 仪表盘愿望卡片',
    `标题：${wish.title}`,
    `详情：${wish.detail || '未填写'}`,
    `署名：${wish.author || '匿名'}`,
    `创建时间：${new Date(wish.createdAt).toLocaleString('zh-CN')}`,
    `状态：${wishStatusLabel(wish.status)}`,
    '',
    '此愿望由 KVX 仪表盘本地愿望墙导出。'
  ].join('\n')
}

export function buildWishMessageText(wish: Wish): string {
  const detail = wish.detail.replace(/\s+/g, ' ').trim()
  const text = [
    '【KVX仪表盘愿望】',
    `标题：${wish.title}`,
    `详情：${detail || '未填写'}`,
    `署名：${wish.author || '匿名'}`,
    `日期：${new Date(wish.createdAt).toLocaleDateString('zh-CN')}`
  ].join('\n')
  return cutToLength(text, WISH_MESSAGE_MAX_LENGTH)
}

/** "KVX愿望-<title>-<UTC date>.txt", the title made safe for a file name and cut to 30 characters. */
export function wishCardFileName(wish: Pick<Wish, 'title' | 'createdAt'>): string {
  const title = cutToLength(String(wish.title || 'wish').replace(FILE_NAME_UNSAFE, '-'), FILE_TITLE_MAX_LENGTH) || 'wish'
  const created = new Date(wish.createdAt)
  const date = `${String(created.getUTCFullYear()).padStart(4, '0')}-${twoDigits(created.getUTCMonth() + 1)}-${twoDigits(created.getUTCDate())}`
  return `KVX愿望-${title}-${date}.txt`
}
