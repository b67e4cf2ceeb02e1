/*
 * Checks the version label and the link list as plain functions, then mounts the about page to see
 * the label, the folding section, the cards and the links in the DOM. The page test takes its
 * expected version from versionLabel and APP_MANIFEST, so the table of written-out labels is what
 * pins the format itself. Each mounted test builds and unmounts its own wrapper.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import pkg from '../../package.json'
import { APP_MANIFEST } from '../foundation/appManifest'
import { aboutLinks, versionLabel } from './aboutContent'
import AboutView from './AboutView.vue'

describe('versionLabel', () => {
  // Only the middle part is padded to two digits: 2.6.2 gives V2.06.2, while the 12 of 2.12.0 is
  // wide enough already.
  it.each([
    ['2.6.2', 'V2.06.2'],
    ['2.12.0', 'V2.12.0'],
    ['3.0.1', 'V3.00.1']
  ])('writes %s as %s', (version, label) => {
    expect(versionLabel(version)).toBe(label)
  })

  it('labels the app with the version its manifest holds, the one package.json names', () => {
    expect(APP_MANIFEST.version).toBe(pkg.version)
    // A call without an argument must fall back to the manifest's version.
    expect(versionLabel()).toBe(versionLabel(APP_MANIFEST.version))
  })
})

describe('aboutLinks', () => {
  it('links the V2 web version under the public site base', () => {
    const links = aboutLinks({ publicSiteBase: 'https://kvx.example.test', repositoryUrl: 'https://code.example.test/kvx', issuesUrl: '' })
    expect(links.map((link) => [link.label, link.url])).toEqual([
      ['V2 网页版', 'https://kvx.example.test/v2/'],
      ['GitHub', 'https://code.example.test/kvx'],
      ['问题反馈', '']
    ])
    // Without a site base the address stays empty instead of becoming a bare /v2/ path.
    expect(aboutLinks({ publicSiteBase: '', repositoryUrl: '', issuesUrl: '' })[0]!.url).toBe('')
  })
})

describe('AboutView', () => {
  it('starts with the donation section closed and toggles it with the sign', async () => {
    const wrapper = mount(AboutView)
    const toggle = wrapper.find('.about-coffee-toggle')
    expect(wrapper.find('.about-version').text()).toBe(versionLabel(APP_MANIFEST.version))
    expect(toggle.find('.about-coffee-sign').text()).toBe('+')
    expect(wrapper.find('.about-coffee-body').exists()).toBe(false)
    await toggle.trigger('click')
    // This is the minus sign U+2212, not the keyboard hyphen.
    expect(toggle.find('.about-coffee-sign').text()).toBe('−')
    expect(wrapper.findAll('.about-code img').map((img) => img.attributes('src'))).toEqual(['/coffee/wechat.png', '/coffee/alipay.png'])
    await toggle.trigger('click')
    expect(wrapper.find('.about-coffee-body').exists()).toBe(false)
    expect(toggle.find('.about-coffee-sign').text()).toBe('+')
    wrapper.unmount()
  })

  it('shows six feature cards in order', () => {
    const wrapper = mount(AboutView)
    expect(wrapper.findAll('.about-feature-icon').map((icon) => icon.text())).toEqual(['▰', '↗', '≡', '★', '438', '◐'])
    wrapper.unmount()
  })

  it('an unset link is not followed', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const wrapper = mount(AboutView)
    const feedback = wrapper.find('[data-id="feedback"]')
    // The attribute must be absent: an empty href would still lead to the current page.
    expect(feedback.attributes('href')).toBeUndefined()
    await feedback.trigger('click')
    expect(open).not.toHaveBeenCalled()
    wrapper.unmount()
  })
})
