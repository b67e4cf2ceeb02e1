/*
 * Checks which own callsign gets selected and which contact marks are loaded for it. The setup
 * helper feeds useOwnCallsign plain refs and a reactive settings object whose two loaders only
 * note their calls in one array, so the order of the loads can be compared. Some cases call
 * selectActiveOwnCallsign directly or read the computed callsign. The others change a ref or the
 * active address and wait one nextTick, because the watchers run after the change and not during
 * it.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive, ref } from 'vue'
import { useOwnCallsign } from './useOwnCallsign'

function setup({ active = '', list = [] as string[], selected = '', dbLoaded = true } = {}) {
  const loads: string[] = []
  const logDb = { availableFromCallsigns: ref(list), selectedFromCallsign: ref(selected), dbLoaded: ref(dbLoaded) }
  const settings = reactive({
    activeAddress: active ? { userInfo: { callsign: active } } : (null as { userInfo?: { callsign?: string } } | null),
    async loadTodayContactedCallsigns(callsign: string) {
      loads.push(`today ${callsign}`)
    },
    async loadContactCounts(callsign: string) {
      loads.push(`counts ${callsign}`)
    }
  })
  return { ...useOwnCallsign(logDb, settings), logDb, settings, loads }
}

describe('own callsign', () => {
  it.each([
    { active: 'BG0ME', list: ['BA1X', 'BG0ME'], chosen: 'BG0ME' },
    { active: 'BG0ME', list: ['BA1X', 'BA2Y'], chosen: 'BA1X' },
    { active: '', list: ['BA2Y', 'BA1X'], chosen: 'BA2Y' },
    { active: 'BG0ME', list: [], chosen: 'KEPT' }
  ])('active $active with logs of $list selects $chosen', ({ active, list, chosen }) => {
    // 'KEPT' is in none of the lists, so seeing it afterwards proves that an empty list leaves the
    // selection untouched.
    const own = setup({ active, list, selected: 'KEPT' })
    own.selectActiveOwnCallsign()
    expect(own.logDb.selectedFromCallsign.value).toBe(chosen)
  })

  it.each([
    { active: 'BG0ME', selected: 'BA1X', shown: 'BG0ME' },
    { active: '', selected: 'BA1X', shown: 'BA1X' },
    { active: '', selected: '', shown: '' }
  ])('with active $active and selected $selected the own callsign is "$shown"', ({ active, selected, shown }) => {
    expect(setup({ active, selected }).ownCallsign.value).toBe(shown)
  })

  it('a new own callsign loads its marks; none left clears them', async () => {
    const own = setup({ selected: 'BA1X' })
    // The watcher does not run for the initial 'BA1X', so the first recorded loads belong to this
    // change.
    own.logDb.selectedFromCallsign.value = 'BG0ME'
    await nextTick()
    expect(own.loads).toEqual(['today BG0ME', 'counts BG0ME'])
    own.loads.length = 0
    own.logDb.selectedFromCallsign.value = ''
    await nextTick()
    expect(own.loads).toEqual(['today ', 'counts '])
  })

  it('a newly arrived own-callsign list follows the active address, but only once logs are loaded', async () => {
    const own = setup({ active: 'BG0ME', dbLoaded: false })
    own.logDb.availableFromCallsigns.value = ['BA1X', 'BG0ME']
    await nextTick()
    expect(own.logDb.selectedFromCallsign.value).toBe('')
    own.logDb.dbLoaded.value = true
    // No watcher observes dbLoaded, so setting it selects nothing by itself. Assigning a new array
    // is what sets off the selection.
    own.logDb.availableFromCallsigns.value = ['BA1X', 'BG0ME', 'BA2Y']
    await nextTick()
    expect(own.logDb.selectedFromCallsign.value).toBe('BG0ME')
  })

  it('switching the active address to another own callsign selects its logs', async () => {
    const own = setup({ active: 'BG0ME', list: ['BG0ME', 'BA1X'], selected: 'BG0ME' })
    own.settings.activeAddress = { userInfo: { callsign: 'BA1X' } }
    await nextTick()
    expect(own.logDb.selectedFromCallsign.value).toBe('BA1X')
  })
})
