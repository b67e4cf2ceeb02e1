// The installers the public site offers, in the order the download dialog lists them.
import { appConfig } from '../../foundation/config'

export const PUBLIC_WEB_VERSION_LABEL = 'Web V2.06.2'
export const WECHAT_GROUP_IMAGE = '/wechat-group.jpg'

export interface PublicDownload {
  label: string
  /** Absent for an entry whose title and hint read the same in every language. */
  titleKey?: string
  title: string
  hintKey?: string
  hint: string
  url: string
}

export function publicDownloads(config: Pick<typeof appConfig, 'downloadsBase' | 'appStoreUrl'> = appConfig): PublicDownload[] {
  const base = config.downloadsBase
  // Without a downloads base a bare path would point into whatever site serves the page.
  const file = (path: string) => (base ? `${base}${path}` : '')
  return [
    {
      label: 'Win64',
      titleKey: 'public.windowsX64',
      title: 'Windows 桌面版 Win64 V2.05',
      hintKey: 'public.windowsX64Hint',
      hint: '推荐 Win10 / Win11 64 位用户下载，不依赖外部浏览器。',
      url: file('/v2.0.5/KVX-Dashboard-Windows-Desktop-x64-Setup-v2.0.5.exe')
    },
    {
      label: 'Win32',
      titleKey: 'public.windowsX86',
      title: 'Windows 桌面版 Win32 V2.05',
      hintKey: 'public.windowsX86Hint',
      hint: '32 位 Windows 或兼容备用版本，64 位系统也可运行。',
      url: file('/v2.0.5/KVX-Dashboard-Windows-Desktop-x86-Setup-v2.0.5.exe')
    },
    {
      label: 'APK',
      titleKey: 'public.androidApk',
      title: 'Android APK V2.06.2',
      hintKey: 'public.androidApkHint',
      hint: 'V2.06.2，包含位置优先级、APRS 最近位置、模式识别及手机排版优化。',
      url: file('/KVX-Dashboard-Android-V2.06.2.apk')
    },
    {
      label: 'DMG',
      title: 'macOS Universal V2.05',
      hint: '支持 Apple Silicon 与 Intel Mac，使用 Developer ID 签名并通过 Apple 公证。',
      url: file('/v2.0.5/KVX-Dashboard-macOS-Universal-v2.0.5.dmg')
    },
    {
      label: 'iOS',
      titleKey: 'public.iosApp',
      title: 'iOS / iPadOS',
      hintKey: 'public.iosAppHint',
      hint: '请在 App Store 查看当前可用版本并更新。',
      url: config.appStoreUrl
    }
  ]
}
