import { camelize } from 'vue'
import type { VNode } from 'vue'

/** Event name → handler; the layout's table is typed by the page contract, this only hands it on. */
type EventHandlerTable = Readonly<Record<string, (...payload: never[]) => void>>

interface PageDeclarations {
  props: Set<string>
  emits: Set<string>
}

function pageDeclarations(page: VNode | undefined): PageDeclarations {
  const type = (page?.type ?? {}) as { props?: unknown; emits?: unknown }
  const names = (option: unknown): string[] =>
    Array.isArray(option) ? option.map(String) : option && typeof option === 'object' ? Object.keys(option) : []
  return { props: new Set(names(type.props)), emits: new Set(names(type.emits)) }
}

function listenerName(event: string): string {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}`
}

/**
 * The part of the bundle a page declares. Handing it the whole bundle would let the rest fall
 * through onto its root element as DOM attributes and listeners.
 */
export function pageBindings(page: VNode | undefined, props: object, events: EventHandlerTable): Record<string, unknown> {
  const declared = pageDeclarations(page)
  const bindings: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(props)) if (declared.props.has(name)) bindings[name] = value
  for (const [name, handler] of Object.entries(events)) {
    if (declared.emits.has(name) || declared.emits.has(camelize(name))) bindings[listenerName(name)] = handler
  }
  return bindings
}
