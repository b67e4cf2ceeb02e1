/*
 * Pins the help text the address dialog shows for the remote type, in both languages, with and
 * without a public site address. Each case goes through `dialogWith`, which stubs the address,
 * mounts and opens the dialog, switches it to "ddns" and returns the text of the first help
 * element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

// The public site's address is read once, when the settings module loads: each case loads the dialog afresh.
async function dialogWith(siteBase: string, language: string) {
  vi.stubEnv('VITE_PUBLIC_SITE_BASE', siteBase)
  // Without this reset the imports below would return modules that an earlier case loaded, still
  // holding that case's address. The locale module comes after it too, so `setLocale` acts on the
  // instance the dialog uses.
  vi.resetModules()
  const { setLocale } = await import('../../foundation/locale')
  setLocale(language)
  const AddressDialog = (await import('./AddressDialog.vue')).default
  const wrapper = mount(AddressDialog, { attachTo: document.body })
  ;(wrapper.vm as unknown as { openAddAddressDialog(): void }).openAddAddressDialog()
  await flushPromises()
  ;(document.querySelector('input[value="ddns"]') as HTMLInputElement).dispatchEvent(new Event('change'))
  await flushPromises()
  return document.querySelector('.field-help')?.textContent
}

afterEach(() => {
  vi.unstubAllEnvs()
  document.body.innerHTML = ''
})

const ADVICE = '填写动态域名和端口。鉴于某些浏览器会自动开启安全连接，建议在浏览器设置中关掉“一律使用安全连接”，'

describe('the help text of a remote address', () => {
  it.each([
    ['zh-CN', 'http://127.0.0.1:8080', `${ADVICE}并确认地址栏完整输入 http://127.0.0.1:8080。`],
    ['zh-CN', '', `${ADVICE}并确认地址栏中的网址以 http:// 开头。`],
    ['en', 'http://127.0.0.1:8080', 'Domain + port. Use http:// if needed. Type http://127.0.0.1:8080 in full in the address bar.'],
    ['en', '', 'Domain + port. Use http:// if needed.']
  ])('in %s with the public site "%s" reads in full', async (language, siteBase, help) => {
    expect(await dialogWith(siteBase, language)).toBe(help)
  })

  // A dropped placeholder would show as a space before the full stop or as a left-over brace.
  it.each(['zh-CN', 'en'])('in %s without a public site leaves no empty slot', async (language) => {
    const help = (await dialogWith('', language)) ?? ''
    expect(help).not.toMatch(/\s[。.]|\{|\}/)
  })
})
