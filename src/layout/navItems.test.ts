/*
 * Checks that the navigation entries follow the platform's native location capability and that the
 * platform is asked late, through a mocked service that counts its calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock moves above the imports and its factory reads this object.
 */
const platform = vi.hoisted(() => ({ asked: 0, hasNativeLocation: false }))
vi.mock('../foundation/platformServices', () => ({
  getPlatformServices: () => {
    platform.asked++
    return { capabilities: { hasNativeLocation: platform.hasNativeLocation } }
  }
}))

import { allNavItems, findNavItem, moreNavItems } from './navItems'

describe('navigation entries', () => {
  beforeEach(() => {
    platform.hasNativeLocation = false
  })

  it('asks the platform only when the entries are asked for, not when the module loads', () => {
    // The counter is never reset, so this test has to run before the others that ask for entries.
    expect(platform.asked).toBe(0)
    moreNavItems()
    expect(platform.asked).toBe(1)
  })

  it.each([
    [false, undefined],
    [true, '/location-report']
  ])('with native location %s the location entry is %s', (hasNativeLocation, path) => {
    platform.hasNativeLocation = hasNativeLocation
    expect(moreNavItems().find((item) => item.type === 'locationReport')?.path).toBe(path)
    expect(findNavItem('locationReport')?.path).toBe(path)
    // Without the capability the entry is missing altogether, not merely disabled.
    expect(allNavItems().some((item) => item.type === 'locationReport')).toBe(hasNativeLocation)
  })
})
