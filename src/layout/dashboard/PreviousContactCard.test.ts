/*
 * Mounts the previous contact card in both placements, with and without a bearing, and once
 * without a contact. Callsign, history tag and place line must come out the same in every row of
 * the table; the placement decides about the compass and about how an unknown direction is shown.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PreviousContactCard from './PreviousContactCard.vue'
import type { PreviousContact } from './liveContacts'

const NOW = Date.UTC(2026, 11, 28, 6, 0, 0)
/**
 * Contact times are in seconds and the page clock is in milliseconds, hence the division; this
 * contact is two minutes old. The three counts belong together: 2 at the baseline, 3 now, so an
 * increment of 1.
 */
const contact = (overrides: Partial<PreviousContact>): PreviousContact =>
  ({
    previousKey: 'BG1AA',
    callsign: 'BG1AA',
    grid: 'OM89',
    timestamp: NOW / 1000 - 120,
    qth: '北京市',
    bearing: null,
    contactCount: 2,
    currentContactCount: 3,
    qsoConfirmedIncrement: 1,
    ...overrides
  }) as PreviousContact

const bearing = { bearing: 90, direction: '东', distanceKm: 12, distanceText: '12.0 km' }

describe('previous contact card', () => {
  // At the side the compass stays even without a bearing, and the direction is named as unknown.
  // The narrow form has no compass and leaves the direction element out when there is nothing to
  // say, which is read as null.
  it.each([
    { placement: 'side', shown: contact({ bearing }), direction: '东', hasCompass: true },
    { placement: 'side', shown: contact({}), direction: '方位未知', hasCompass: true },
    { placement: 'narrow', shown: contact({ bearing }), direction: '东', hasCompass: false },
    { placement: 'narrow', shown: contact({}), direction: null, hasCompass: false }
  ] as const)('$placement with bearing $shown.bearing shows direction $direction', ({ placement, shown, direction, hasCompass }) => {
    const wrapper = mount(PreviousContactCard, { props: { contact: shown, pageClock: NOW, placement } })
    expect(wrapper.classes()).toContain(`previous-${placement}`)
    expect(wrapper.find('.previous-callsign').text()).toBe('BG1AA')
    expect(wrapper.find('.tag-history').text()).toBe('历史 2 次+1')
    expect(wrapper.find('.previous-qth').text()).toBe('QTH：北京市')
    expect(wrapper.find('.small-compass').exists()).toBe(hasCompass)
    const shownDirection = wrapper.find('.previous-direction')
    expect(shownDirection.exists() ? shownDirection.text() : null).toBe(direction)
  })

  it('without a previous contact says so', () => {
    const wrapper = mount(PreviousContactCard, { props: { contact: null, pageClock: NOW, placement: 'side' } })
    expect(wrapper.find('.previous-age').text()).toBe('暂无')
    expect(wrapper.find('.previous-empty').text()).toBe('暂无上个通联')
  })
})
