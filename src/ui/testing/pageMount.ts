// Component tests mount onto the document (dialogs teleport there) and must unmount after each test,
// or one test's open dialog would answer the next test's queries.
import { mount } from '@vue/test-utils'
import type { MountingOptions, VueWrapper } from '@vue/test-utils'

const mounted: VueWrapper[] = []

export function mountOnPage(component: unknown, props: Record<string, unknown> = {}, global?: MountingOptions<never>['global']): VueWrapper {
  const wrapper = mount(component as never, { props: props as never, global, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

/** For a test about what happens after its component is gone. */
export function unmountNow(wrapper: VueWrapper): void {
  wrapper.unmount()
  mounted.splice(mounted.indexOf(wrapper), 1)
}

export function unmountAll(): void {
  for (const wrapper of mounted.splice(0)) wrapper.unmount()
}

// Text as a reader sees it: separate elements stay separate words (the page spaces them with margins).
function spacedText(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? ''
  return [...node.childNodes].map((child) => ` ${spacedText(child)} `).join('')
}

export function readerText(node: Node): string {
  return spacedText(node).replace(/\s+/g, ' ').trim()
}

export function readerTexts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map(readerText)
}
