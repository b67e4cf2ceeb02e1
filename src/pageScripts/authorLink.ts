// A small script of the page, not of the app: it puts an icon link to the author's home page into
// the page footer, and puts it back whenever the footer is rendered anew.
import { isWebUrl } from '../foundation/webUrl'

export const AUTHOR_LINK_CLASS = 'qx0kda-author-icon'
export const AUTHOR_HOST_CLASS = 'qx0kda-author-host'
const AUTHOR_LABEL = '作者主页'
const SVG_NS = 'http://www.w3.org/2000/svg'

function houseIcon(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG_NS, 'svg')
  for (const [name, value] of Object.entries({
    width: '20',
    height: '20',
    viewBox: '0 0 24 24',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '2',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
    focusable: 'false'
  })) {
    svg.setAttribute(name, value)
  }
  for (const d of ['M3 11l9-7 9 7', 'M5 10v10h14V10', 'M10 20v-6h4v6']) {
    const path = doc.createElementNS(SVG_NS, 'path')
    path.setAttribute('d', d)
    svg.appendChild(path)
  }
  return svg
}

/** Adds the link to the first footer unless it holds one already; true when a link was added. */
export function addAuthorLink(doc: Document, homeUrl: string): boolean {
  const footer = doc.querySelector('footer, .site-footer')
  if (!footer || footer.querySelector('[data-author-home]')) return false
  const link = doc.createElement('a')
  link.setAttribute('data-author-home', '1')
  link.className = AUTHOR_LINK_CLASS
  link.href = homeUrl
  link.target = '_blank'
  link.rel = 'noopener noreferrer'
  link.title = AUTHOR_LABEL
  link.setAttribute('aria-label', AUTHOR_LABEL)
  link.appendChild(houseIcon(doc))
  footer.classList.add(AUTHOR_HOST_CLASS)
  footer.appendChild(link)
  return true
}

export interface AuthorLinkOptions {
  homeUrl: string
  /** The page's own scheme, e.g. "https:". */
  pageProtocol: string
  isNativePlatform: boolean
  doc: Document
  requestFrame: (run: () => void) => unknown
}

/** Starts the footer watch; returns its stop function, or null when the page gets no author link. */
export function installAuthorLink(options: AuthorLinkOptions): (() => void) | null {
  const { homeUrl, pageProtocol, doc } = options
  // Phone web views serve the page under their own scheme; the link belongs to the web site only.
  if (pageProtocol !== 'http:' && pageProtocol !== 'https:') return null
  if (options.isNativePlatform || !homeUrl || !isWebUrl(homeUrl)) return null
  addAuthorLink(doc, homeUrl)
  const body = doc.body
  if (!body || typeof MutationObserver === 'undefined') return () => undefined
  let isScheduled = false
  // The app re-renders its footer at will; one run per frame is enough however many nodes changed.
  const observer = new MutationObserver(() => {
    if (isScheduled) return
    isScheduled = true
    options.requestFrame(() => {
      isScheduled = false
      addAuthorLink(doc, homeUrl)
    })
  })
  observer.observe(body, { childList: true, subtree: true })
  return () => observer.disconnect()
}
