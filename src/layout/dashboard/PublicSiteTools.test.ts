import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { VueWrapper } from '@vue/test-utils'
import { setLocale } from '../../foundation/locale'
import { publicDownloads } from './publicDownloads'

const site = vi.hoisted(() => ({ isPublic: true }))
vi.mock('../../foundation/publicSite', () => ({ isServedFromPublicSite: () => site.isPublic }))
vi.mock('../../foundation/config', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../foundation/config')>()
  return {
    appConfig: { ...actual.appConfig, downloadsBase: 'https://dl.example.test/downloads', appStoreUrl: 'https://store.example.test/app' }
  }
})

import PublicSiteTools from './PublicSiteTools.vue'

let wrapper: VueWrapper | null = null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  site.isPublic = true
  setLocale('zh-CN')
  document.body.innerHTML = ''
})

function mountTools(): VueWrapper {
  wrapper = mount(PublicSiteTools, { attachTo: document.body })
  return wrapper
}

function overlay(kind: 'download' | 'wechat'): HTMLElement | null {
  return document.body.querySelector(`.public-${kind}-overlay`)
}

describe('publicDownloads', () => {
  it('lists the five installers in order under the downloads base', () => {
    const entries = publicDownloads({ downloadsBase: 'https://dl.example.test/downloads', appStoreUrl: 'https://store.example.test/app' })
    expect(entries.map((entry) => entry.label)).toEqual(['Win64', 'Win32', 'APK', 'DMG', 'iOS'])
    expect(entries.map((entry) => entry.url)).toEqual([
      'https://dl.example.test/downloads/v2.0.5/KVX-Dashboard-Windows-Desktop-x64-Setup-v2.0.5.exe',
      'https://dl.example.test/downloads/v2.0.5/KVX-Dashboard-Windows-Desktop-x86-Setup-v2.0.5.exe',
      'https://dl.example.test/downloads/KVX-Dashboard-Android-V2.06.2.apk',
      'https://dl.example.test/downloads/v2.0.5/KVX-Dashboard-macOS-Universal-v2.0.5.dmg',
      'https://store.example.test/app'
    ])
  })

  it('links nothing without a downloads base instead of a path into the serving site', () => {
    expect(publicDownloads({ downloadsBase: '', appStoreUrl: '' }).map((entry) => entry.url)).toEqual(['', '', '', '', ''])
  })
})

describe('PublicSiteTools', () => {
  it('draws nothing away from the public site', () => {
    site.isPublic = false
    const tools = mountTools()
    expect(tools.findAll('button')).toHaveLength(0)
  })

  it('opens the download dialog, which stays open for clicks inside and closes on the dim area', async () => {
    const tools = mountTools()
    const button = tools.find('.public-download-button')
    expect(button.attributes('aria-label')).toBe('下载')
    expect(button.text()).toBe('下载')
    await button.trigger('click')
    expect(overlay('download')).not.toBeNull()
    expect(overlay('wechat')).toBeNull()
    overlay('download')!.querySelector<HTMLElement>('.public-title')!.click()
    overlay('download')!.querySelector<HTMLElement>('.public-downloads')!.click()
    await flushPromises()
    expect(overlay('download')).not.toBeNull()
    overlay('download')!.click()
    await flushPromises()
    expect(overlay('download')).toBeNull()
  })

  it('closes the chat dialog with its "×" and shows the group picture', async () => {
    const tools = mountTools()
    await tools.find('.public-wechat-button').trigger('click')
    const dialog = overlay('wechat')!
    expect(dialog.querySelector('img')!.getAttribute('src')).toBe('/wechat-group.jpg')
    expect(dialog.querySelector('img')!.getAttribute('alt')).toBe('微信群二维码')
    const close = dialog.querySelector<HTMLElement>('.public-close')!
    expect(close.getAttribute('aria-label')).toBe('关闭')
    close.click()
    await flushPromises()
    expect(overlay('wechat')).toBeNull()
  })

  it('in English keeps the entry without keys in Chinese', async () => {
    setLocale('en')
    const tools = mountTools()
    await tools.find('.public-download-button').trigger('click')
    const titles = [...overlay('download')!.querySelectorAll('.public-download-title')].map((node) => node.textContent)
    expect(titles).toEqual(['Windows Desktop Win64', 'Windows Desktop Win32', 'Android APK V2.06.2', 'macOS Universal V2.05', 'iOS App Store'])
    const hints = [...overlay('download')!.querySelectorAll('.public-download-hint')].map((node) => node.textContent)
    expect(hints[3]).toBe('支持 Apple Silicon 与 Intel Mac，使用 Developer ID 签名并通过 Apple 公证。')
    expect(hints[4]).toBe('App Store.')
  })

  it('opens a clicked entry once, outside the page, without following the link', async () => {
    const opened: unknown[][] = []
    vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
      opened.push(args)
      return null
    })
    const tools = mountTools()
    await tools.find('.public-download-button').trigger('click')
    const entry = overlay('download')!.querySelectorAll<HTMLAnchorElement>('.public-download')[2]!
    expect(entry.getAttribute('rel')).toBe('noopener noreferrer')
    expect(entry.target).toBe('_blank')
    const click = new MouseEvent('click', { bubbles: true, cancelable: true })
    entry.dispatchEvent(click)
    await flushPromises()
    expect(click.defaultPrevented).toBe(true)
    expect(opened).toEqual([['https://dl.example.test/downloads/KVX-Dashboard-Android-V2.06.2.apk', '_blank', 'noopener,noreferrer']])
    expect(overlay('download')).not.toBeNull()
  })
})
