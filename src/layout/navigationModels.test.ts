/*
 * Checks how voice mode inputs reduce to alert, radio or off, and which entries the two navigation
 * lists offer with and without native location. Input that is unknown or missing, such as 'loud'
 * or undefined, has to come out as radio.
 */
import { describe, expect, it } from 'vitest'
import { normalizeVoiceMode } from '../ui/voiceMode'
import { buildMoreNavItems, mainNavItems } from './navItems'

describe('voice mode and navigation model', () => {
  it.each([
    ['beep', 'alert'], ['full', 'alert'], ['alert', 'alert'], ['after', 'radio'], ['radio', 'radio'], ['off', 'off'], ['loud', 'radio'], [undefined, 'radio']
  ])('normalizeVoiceMode(%s) is %s', (input, mode) => {
    expect(normalizeVoiceMode(input)).toBe(mode)
  })

  it('offers the location entry only with native location', () => {
    expect(mainNavItems.map((item) => item.path)).toEqual(['/dashboard', '/logs', '/old-friends', '/messages', '/more'])
    expect(buildMoreNavItems(false)).toHaveLength(7)
    expect(buildMoreNavItems(true).map((item) => item.type)).toContain('locationReport')
    // The five main entries plus seven under more.
    expect(mainNavItems.length + buildMoreNavItems(false).length).toBe(12)
  })
})
