import { ref } from 'vue'
import { recordSwallowedError } from '../foundation/swallowedError'
import { browserLocalStorage } from '../foundation/storageService'

export type Theme = 'dark' | 'light'

const THEME_KEY = 'kvx_theme'

function initialTheme(): Theme {
  let stored: string | null
  try {
    stored = browserLocalStorage()?.getItem(THEME_KEY) ?? null
  } catch {
    // unreadable storage counts as no stored theme
    stored = null
  }
  if (stored === 'dark') return 'dark'
  if (stored) return 'light'
  return typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'
}

// One theme for the whole page, so the header and the dashboard's own switch never disagree.
const theme = ref<Theme>(initialTheme())

function applyTheme(value: Theme = theme.value): void {
  theme.value = value
  document.documentElement.setAttribute('data-theme', value)
  try {
    browserLocalStorage()?.setItem(THEME_KEY, value)
  } catch (error) {
    // the theme still applies for this page
    recordSwallowedError('保存主题', error)
  }
}

export function useTheme() {
  return {
    theme,
    applyTheme,
    toggleTheme: () => applyTheme(theme.value === 'dark' ? 'light' : 'dark')
  }
}
