// Interface language: Simplified Chinese by default, English on request. Chinese texts are passed
// by the caller; only English has a table, so a missing entry simply shows the Chinese text.
import { computed, readonly, ref } from 'vue'
import { localeMessages } from './localeMessages'
import { recordSwallowedError } from './swallowedError'
import { browserLocalStorage } from './storageService'

export type Locale = 'zh-CN' | 'en'

export const LOCALE_STORAGE_KEY = 'kvx_locale'
const TITLES: Record<Locale, string> = { en: 'KVX Dashboard', 'zh-CN': 'KVX仪表盘' }

export type LocaleParams = Record<string, unknown>

function readStoredLocale(): Locale {
  try {
    return browserLocalStorage()?.getItem(LOCALE_STORAGE_KEY) === 'en' ? 'en' : 'zh-CN'
  } catch {
    // unreadable storage counts as no stored choice
    return 'zh-CN'
  }
}

function applyToPage(value: Locale): void {
  if (typeof document === 'undefined') return
  document.documentElement.setAttribute('lang', value)
  document.title = TITLES[value]
}

const locale = ref<Locale>(readStoredLocale())
applyToPage(locale.value)

const isEnglish = computed(() => locale.value === 'en')

/** Replaces every "{name}" by the parameter's text; split/join so "$&" or "$1" in a value stays literal. */
export function fillPlaceholders(text: string, params?: LocaleParams | null): string {
  if (!params) return text
  let result = text
  for (const [name, value] of Object.entries(params)) {
    result = result.split(`{${name}}`).join(String(value))
  }
  return result
}

export function t(key: string, zhDefault: string = key, params?: LocaleParams | null): string {
  const picked = locale.value === 'en' ? localeMessages.en[key] : zhDefault
  return fillPlaceholders(picked ? picked : zhDefault, params)
}

export function setLocale(value: string): void {
  const next: Locale = value === 'en' ? 'en' : 'zh-CN'
  locale.value = next
  try {
    browserLocalStorage()?.setItem(LOCALE_STORAGE_KEY, next)
  } catch (error) {
    // Storage may be unavailable (private mode); the choice then lasts for this page only.
    recordSwallowedError('保存界面语言', error)
  }
  applyToPage(next)
}

export function toggleLocale(): void {
  setLocale(locale.value === 'en' ? 'zh-CN' : 'en')
}

export function useLocale() {
  // Read-only so every change goes through setLocale, which also stores it and updates the page.
  return { locale: readonly(locale), isEnglish, t, setLocale, toggleLocale }
}
