/*
 * Mounts the header against a chosen stored theme and a faked system colour preference, then
 * checks what it shows, stores and emits. Each case goes through loadHeader, which prepares
 * storage, the page attribute and matchMedia before importing the header, and returns the wrapper
 * with the useTheme of the same module load. The cases share one document and one localStorage, so
 * loadHeader clears the theme traces first and each case unmounts its header at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

// The theme is read once per page load, so every case loads the header afresh.
async function loadHeader(options: { stored: string | null; systemDark: boolean; props?: Record<string, unknown> }) {
  vi.resetModules()
  localStorage.clear()
  document.documentElement.removeAttribute('data-theme')
  // Null leaves the key absent, which stands for a first visit.
  if (options.stored !== null) localStorage.setItem('kvx_theme', options.stored)
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query === '(prefers-color-scheme: dark)' && options.systemDark,
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined
  }))
  // Both imports must follow the set-up above, and no reset may come between them: that way the
  // header and useTheme share one fresh theme state.
  const { default: AppHeader } = await import('./AppHeader.vue')
  const { useTheme } = await import('./useTheme')
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { template: '<div/>' } }] })
  // The case's own props are spread last, so they override these default counts.
  const wrapper = mount(AppHeader, { props: { totalLogs: 12, todayLogs: 3, uniqueCallsigns: 7, voiceMode: 'radio', ...options.props }, global: { plugins: [router] } })
  return { wrapper, useTheme, router }
}

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('header', () => {
  // A stored theme wins over the system, which decides only when nothing is stored. An unknown
  // value such as 'sepia' gives light even on a dark system.
  it.each([
    { stored: null, systemDark: true, theme: 'dark', symbol: '☾' },
    { stored: null, systemDark: false, theme: 'light', symbol: '☀' },
    { stored: 'light', systemDark: true, theme: 'light', symbol: '☀' },
    { stored: 'dark', systemDark: false, theme: 'dark', symbol: '☾' },
    { stored: 'sepia', systemDark: true, theme: 'light', symbol: '☀' }
  ])('stored $stored, system dark $systemDark: starts $theme and records it', async ({ stored, systemDark, theme, symbol }) => {
    const { wrapper } = await loadHeader({ stored, systemDark })
    expect(document.documentElement.getAttribute('data-theme')).toBe(theme)
    expect(localStorage.getItem('kvx_theme')).toBe(theme)
    expect(wrapper.find('.header-theme').text()).toBe(symbol)
    wrapper.unmount()
  })

  it('a click switches the theme for the page and for every other user of the shared theme', async () => {
    const { wrapper, useTheme } = await loadHeader({ stored: null, systemDark: true })
    await wrapper.find('.header-theme').trigger('click')
    expect(document.documentElement.getAttribute('data-theme')).toBe('light')
    expect(localStorage.getItem('kvx_theme')).toBe('light')
    expect(useTheme().theme.value).toBe('light')
    useTheme().toggleTheme()
    // The toggle came from outside the header, so its new symbol appears only after the next
    // render.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.header-theme').text()).toBe('☾')
    wrapper.unmount()
  })

  it('shows the counts and raises the chosen voice mode', async () => {
    const { wrapper } = await loadHeader({ stored: null, systemDark: false })
    expect(wrapper.findAll('.header-count').map((count) => count.text().replace(/\s+/g, ' '))).toEqual(['✨ 12/3', '👥 7'])
    await wrapper.find('select.header-voice').setValue('alert')
    expect(wrapper.emitted('update-voice-mode')).toEqual([['alert']])
    expect(wrapper.findAll('select.header-voice option').map((option) => option.text())).toEqual(['新呼号提醒', '通联播报', '关闭所有播报'])
    wrapper.unmount()
  })

  // The first two rows pass the same zeros, so only the pending flag turns "0/0" into "…/…".
  it.each([
    [true, { totalLogs: 0, todayLogs: 0, uniqueCallsigns: 0 }, ['✨ …/…', '👥 …']],
    [false, { totalLogs: 0, todayLogs: 0, uniqueCallsigns: 0 }, ['✨ 0/0', '👥 0']],
    [false, { totalLogs: 40, todayLogs: 2, uniqueCallsigns: 9 }, ['✨ 40/2', '👥 9']]
  ])('while the log database has not answered (%s) shows no counts, since a 0 would claim an empty log', async (pending, counts, shown) => {
    const { wrapper } = await loadHeader({ stored: null, systemDark: false, props: { ...counts, countsPending: pending } })
    expect(wrapper.findAll('.header-count').map((count) => count.text().replace(/\s+/g, ' '))).toEqual(shown)
    wrapper.unmount()
  })
})
