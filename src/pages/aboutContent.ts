// The About page's fixed content: its version label, outside links and feature cards.
import { APP_ICON_URL, APP_VERSION } from '../foundation/appManifest'
import { appConfig } from '../foundation/config'

/** "2.6.2" → "V2.06.2": the label writes the minor number with two digits. */
export function versionLabel(version: string = APP_VERSION): string {
  // Missing parts default to "0", so "2" gives "V2.00". padStart only lengthens, which leaves a
  // minor of 12 alone, and any parts after the minor pass through unchanged.
  const [major = '0', minor = '0', ...rest] = version.split('.')
  return `V${[major, minor.padStart(2, '0'), ...rest].join('.')}`
}

export const ABOUT_LOGO_URL = APP_ICON_URL
export const PAYMENT_CODES = { wechat: '/coffee/wechat.png', alipay: '/coffee/alipay.png' } as const

/**
 * An empty url means the setting is not filled in; the view must then render no href and ignore
 * clicks.
 */
export interface AboutLink {
  id: string
  key?: string
  label: string
  url: string
}

export function aboutLinks(config: Pick<typeof appConfig, 'publicSiteBase' | 'repositoryUrl' | 'issuesUrl'> = appConfig): AboutLink[] {
  return [
    { id: 'v2-web', key: 'about.v2Web', label: 'V2 网页版', url: config.publicSiteBase ? `${config.publicSiteBase}/v2/` : '' },
    { id: 'repository', label: 'GitHub', url: config.repositoryUrl },
    { id: 'feedback', key: 'about.feedback', label: '问题反馈', url: config.issuesUrl }
  ]
}

export interface AboutFeature {
  icon: string
  titleKey: string
  title: string
  descriptionKey: string
  description: string
}

/**
 * Array order is display order, and the icons are plain text, not image names. The view's test
 * compares the six icons in sequence, so adding or moving a card means changing it too.
 */
export const ABOUT_FEATURES: readonly AboutFeature[] = [
  { icon: '▰', titleKey: 'about.v2FirstScreen', title: '第一屏重新设计', descriptionKey: 'about.v2FirstScreenDesc', description: '当前呼叫、上个通联、收藏中继和最近二十个通联集中呈现。' },
  { icon: '↗', titleKey: 'about.v2QuickActions', title: '高频入口前置', descriptionKey: 'about.v2QuickActionsDesc', description: '日志、好友、排行榜、消息、设置和 KVX 控制可从首页直接进入。' },
  { icon: '≡', titleKey: 'about.v2TopBar', title: '统一单行顶部栏', descriptionKey: 'about.v2TopBarDesc', description: '软件状态、通联统计、播报模式、主题、语言和设置集中在一行。' },
  { icon: '★', titleKey: 'about.v2FavoriteRelays', title: '收藏中继优先', descriptionKey: 'about.v2FavoriteRelaysDesc', description: '服务器列表收藏项置顶，首页可直接滚动查看并切换中继。' },
  { icon: '438', titleKey: 'about.v2KvxDetails', title: 'KVX 详情增强', descriptionKey: 'about.v2KvxDetailsDesc', description: '展示服务器编号，并从 KVX 通联详情读取真实频率与模式。' },
  { icon: '◐', titleKey: 'about.v2Themes', title: '全局主题系统', descriptionKey: 'about.v2ThemesDesc', description: 'Dashboard 与其他页面共享明暗主题和统一的界面视觉语言。' }
]
