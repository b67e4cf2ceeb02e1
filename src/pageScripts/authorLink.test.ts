/*
 * Checks how the author link gets into a page's footer and stays there while the page changes.
 * Animation frames are replaced by a queue: install hands over a requestFrame that only stores the
 * callback, and nextFrame lets the mutation records arrive before running what was stored. Tests
 * can therefore look at the page between a change and the frame that answers it, and count the
 * frames asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AUTHOR_HOST_CLASS, AUTHOR_LINK_CLASS, addAuthorLink, installAuthorLink } from './authorLink'
import type { AuthorLinkOptions } from './authorLink'

const HOME = 'https://author.example.test/'

let frames: Array<() => void> = []
/**
 * What the latest install returned; null when it declined to start.
 */
let stop: (() => void) | null = null

function runFrames(): number {
  // The queue is swapped out before it runs, so a callback requested during the run waits for the
  // next frame and is not counted in this one.
  const due = frames
  frames = []
  for (const run of due) run()
  return due.length
}

// Lets the observer deliver its records (they arrive in a microtask), then runs the scheduled frame.
async function nextFrame(): Promise<number> {
  // A timer fires only after the pending microtasks have run, so the observer has had its turn by
  // then.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return runFrames()
}

/**
 * Overrides are spread last, so a test changes one option and keeps the rest at values under which
 * the link is added.
 */
function install(overrides: Partial<AuthorLinkOptions> = {}): (() => void) | null {
  stop = installAuthorLink({
    homeUrl: HOME,
    pageProtocol: 'https:',
    isNativePlatform: false,
    doc: document,
    requestFrame: (run) => frames.push(run),
    ...overrides
  })
  return stop
}

/**
 * Matches the attribute with any value, so links already in the page's own markup count too.
 */
function authorLinks(): HTMLAnchorElement[] {
  return [...document.querySelectorAll<HTMLAnchorElement>('[data-author-home]')]
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><main><p>内容</p><footer class="layout-footer">KVX</footer></main></div>'
  frames = []
})

afterEach(() => {
  // Ends the installation before the body is emptied, so it does not carry over into the next
  // test. The call is skipped after a declined install or when a test installed nothing.
  stop?.()
  stop = null
  document.body.innerHTML = ''
})

describe('author link', () => {
  it('adds one link as the footer\'s last child, opening the home page in a new tab', () => {
    // No frame is run before the checks: a footer already present gets its link during the install
    // call itself.
    install()
    const links = authorLinks()
    expect(links).toHaveLength(1)
    const link = links[0]!
    const footer = document.querySelector('footer')!
    expect(footer.lastElementChild).toBe(link)
    expect(footer.classList.contains(AUTHOR_HOST_CLASS)).toBe(true)
    expect(link.getAttribute('data-author-home')).toBe('1')
    expect(link.classList.contains(AUTHOR_LINK_CLASS)).toBe(true)
    expect(link.getAttribute('href')).toBe(HOME)
    expect(link.target).toBe('_blank')
    expect(link.rel).toBe('noopener noreferrer')
    expect(link.title).toBe('作者主页')
    expect(link.getAttribute('aria-label')).toBe('作者主页')
    const svg = link.querySelector('svg')!
    expect(svg.getAttribute('aria-hidden')).toBe('true')
    expect(svg.getAttribute('width')).toBe('20')
    expect(svg.getAttribute('stroke')).toBe('currentColor')
  })

  it('adds no second link to a footer that holds one, and none when the page changes', async () => {
    // The value "x" differs from the "1" that added links carry, and the address differs as well,
    // so the checks can tell that the existing link was kept.
    document.querySelector('footer')!.innerHTML = '<a data-author-home="x" href="/me">me</a>'
    install()
    document.querySelector('main')!.appendChild(document.createElement('section'))
    await nextFrame()
    expect(authorLinks()).toHaveLength(1)
    expect(authorLinks()[0]!.getAttribute('href')).toBe('/me')
  })

  it('takes the first footer or ".site-footer" of the page', () => {
    // Both elements qualify; the one earlier in the document wins, whichever of the two forms it
    // has.
    document.body.innerHTML = '<div class="site-footer" id="first"></div><footer id="second"></footer>'
    install()
    expect(authorLinks().map((link) => link.parentElement!.id)).toEqual(['first'])
  })

  it('puts the link into a footer rendered anew, once per frame however many changes', async () => {
    install()
    const main = document.querySelector('main')!
    main.querySelector('footer')!.remove()
    // Together with the removal and the new footer these make seven changes in one go, and they
    // must lead to a single requested frame.
    for (let i = 0; i < 5; i++) main.appendChild(document.createElement('span'))
    const footer = document.createElement('footer')
    main.appendChild(footer)
    // The old link left with its footer, and the new footer stays bare until the frame runs.
    expect(authorLinks()).toHaveLength(0)
    expect(await nextFrame()).toBe(1)
    expect(authorLinks()).toHaveLength(1)
    expect(footer.lastElementChild).toBe(authorLinks()[0])
  })

  it('waits for a footer that appears after the start', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    install()
    expect(authorLinks()).toHaveLength(0)
    // Replaces the content deep inside the body, so the footer arrives nested in the app element
    // and not as a child of the body.
    document.getElementById('app')!.innerHTML = '<main></main><footer></footer>'
    await nextFrame()
    expect(authorLinks()).toHaveLength(1)
  })

  // Each row spoils one option while the others would allow the link.
  it.each([
    ['a local file', { pageProtocol: 'file:' }],
    ['a phone web view scheme', { pageProtocol: 'capacitor:' }],
    ['a native platform', { isNativePlatform: true }],
    ['no home page setting', { homeUrl: '' }],
    ['a home page that is not a web address', { homeUrl: 'javascript:alert(1)' }]
  ])('adds nothing under %s, now or later', async (_case, overrides) => {
    expect(install(overrides)).toBeNull()
    // The page already had a footer at install time. Adding another and running a frame shows that
    // nothing is left watching either.
    document.querySelector('main')!.appendChild(document.createElement('footer'))
    await nextFrame()
    expect(authorLinks()).toHaveLength(0)
  })

  it('plain http pages get the link too', () => {
    install({ pageProtocol: 'http:' })
    expect(authorLinks()).toHaveLength(1)
  })

  it('addAuthorLink reports whether it added one', () => {
    // Called directly, without observer or frames. The second call finds the link already there
    // and the third finds no footer; both give false.
    expect(addAuthorLink(document, HOME)).toBe(true)
    expect(addAuthorLink(document, HOME)).toBe(false)
    document.body.innerHTML = ''
    expect(addAuthorLink(document, HOME)).toBe(false)
  })
})
