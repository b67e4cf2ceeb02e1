/*
 * Mounts the active contact card once per table row and checks two readings that follow from the
 * contact: the history tag and the turn of the compass needle. The factory supplies a complete
 * contact, so a row names just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ActiveContactCard from './ActiveContactCard.vue'
import type { ActiveContact } from './liveContacts'

const contact = (overrides: Partial<ActiveContact>): ActiveContact => ({
  callsign: 'BG1AA',
  timestamp: 1_766_900_000,
  grid: 'OM89',
  eventGrid: 'OM89',
  qth: '',
  relayName: '',
  frequencySource: null,
  bearing: null,
  bearingHint: '缺少位置',
  isSpeaking: true,
  isNewCallsign: false,
  contactCount: 0,
  hasLoggedContact: false,
  ...overrides
})

const bearing = { bearing: 97, direction: '东', distanceKm: 12, distanceText: '12.0 km' }

describe('active contact card', () => {
  it.each([
    { shown: contact({}), history: null, rotation: 'rotate(0deg)' },
    { shown: contact({ contactCount: 3, bearing }), history: '历史 3 次', rotation: 'rotate(97deg)' },
    { shown: null, history: null, rotation: 'rotate(0deg)' }
  ])('count $shown.contactCount, bearing $shown.bearing: history $history, needle $rotation', ({ shown, history, rotation }) => {
    const wrapper = mount(ActiveContactCard, {
      props: { contact: shown, lastRefreshText: '', aprsNote: '', addressStrip: { label: '', title: '', isExternal: false }, isRefreshing: false }
    })
    // A count of 0, like a missing contact, must leave the tag out altogether, which is read here
    // as null and not as an empty text.
    const tag = wrapper.find('.tag-history')
    expect(tag.exists() ? tag.text() : null).toBe(history)
    expect(wrapper.get('.bearing-panel .compass-arrow').attributes('style')).toContain(rotation)
  })
})
