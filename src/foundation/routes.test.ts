/*
 * Runs the route table through a real router with in-memory history to see where addresses end up,
 * then inspects the untouched table for on-demand loading.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { RouteRecordRaw } from 'vue-router'
import { buildRoutes } from './routes'

/** The same table with stand-in components, so resolving a route loads no page. */
function withStandIns(records: RouteRecordRaw[]): RouteRecordRaw[] {
  // Records are copied because buildRoutes hands out the shared appRoutes entries; changing those
  // in place would replace the loaders that the last test inspects.
  return records.map((record) => {
    const copy = { ...record } as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] }
    if (copy.component) copy.component = { render: () => null }
    if (copy.children) copy.children = withStandIns(copy.children)
    return copy as RouteRecordRaw
  })
}

async function landing(path: string, hasNativeLocation: boolean): Promise<string> {
  const router = createRouter({ history: createMemoryHistory(), routes: withStandIns(buildRoutes(hasNativeLocation)) })
  await router.push(path)
  return router.currentRoute.value.path
}

describe('route table', () => {
  // Without native location, /location-report has no record of its own and falls through to the
  // catch-all redirect.
  it.each([
    ['/', false, '/dashboard'],
    ['/no-such-page', false, '/dashboard'],
    ['/settings/deeper/still', false, '/dashboard'],
    ['/location-report', false, '/dashboard'],
    ['/location-report', true, '/location-report'],
    ['/settings', false, '/settings']
  ])('%s (native location %s) lands on %s', async (path, hasNativeLocation, expected) => {
    expect(await landing(path, hasNativeLocation)).toBe(expected)
  })

  it('loads every page on demand, the layout too', () => {
    const [layout] = buildRoutes(true)
    const lazy = (record: RouteRecordRaw) => typeof (record as { component?: unknown }).component === 'function'
    expect(lazy(layout)).toBe(true)
    expect((layout.children ?? []).filter((child) => !('redirect' in child)).every(lazy)).toBe(true)
  })
})
