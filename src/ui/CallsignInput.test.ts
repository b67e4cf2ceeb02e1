/*
 * Tests callsign entry in two layers: the pure text functions through tables, then the mounted
 * field. For the field, raw text goes into the DOM element, an input event follows, and the value
 * written back, the caret and the emitted events are read. The tests that attach to document.body
 * unmount at their own end, because no shared cleanup runs here.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CallsignInput from './CallsignInput.vue'
import { caretAfterCleaning, cleanCallsign } from './callsignText'

describe('cleanCallsign', () => {
  it.each([
    ['qy2-kop 1', 'QY2KOP1'],
    ['BG1ABC', 'BG1ABC'],
    ['bd4/p', 'BD4P'],
    ['测试BA1', 'BA1'],
    ['', ''],
    ['é-ß', '']
  ])('%s → %s', (raw, cleaned) => {
    expect(cleanCallsign(raw)).toBe(cleaned)
  })

  // Only kept characters before the caret count: in 'BG-1' at 3 the dash drops out, giving 2; in
  // 'B G1' at 4 the whole 'BG1' remains, giving 3.
  it.each([
    // text, caret before, caret after
    ['bg1abc', 3, 3],
    ['BG-1', 3, 2],
    ['B G1', 4, 3],
    ['abc', 0, 0]
  ])('caret in %s at %i goes to %i', (text, caret, expected) => {
    expect(caretAfterCleaning(text, caret)).toBe(expected)
  })
})

describe('CallsignInput', () => {
  it('writes the cleaned text back and emits it with the input event', async () => {
    const wrapper = mount(CallsignInput, { attachTo: document.body })
    const input = wrapper.get('input')
    await input.setValue('qy2-kop 1')
    expect((input.element as HTMLInputElement).value).toBe('QY2KOP1')
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['QY2KOP1'])
    // One edit must reach the parent as one input event; a second entry would mean its listener
    // runs twice per keystroke.
    expect(wrapper.emitted('input')).toHaveLength(1)
    wrapper.unmount()
  })

  it('keeps the caret in place when only the letter case changed', async () => {
    const wrapper = mount(CallsignInput, { attachTo: document.body })
    const el = wrapper.get('input').element as HTMLInputElement
    el.focus()
    el.value = 'BGx1'
    // Assigning value can move the caret, so it is placed afterwards. Position 3 of 4 makes a jump
    // to the end visible.
    el.setSelectionRange(3, 3)
    el.dispatchEvent(new Event('input'))
    expect(el.value).toBe('BGX1')
    expect(el.selectionStart).toBe(3)
    wrapper.unmount()
  })

  it('leaves a composition alone until it ends', async () => {
    const wrapper = mount(CallsignInput, { attachTo: document.body })
    const el = wrapper.get('input').element as HTMLInputElement
    el.dispatchEvent(new CompositionEvent('compositionstart'))
    // The space and the lower case would both be changed by cleaning, so an untouched 'b g' proves
    // that cleaning waits.
    el.value = 'b g'
    el.dispatchEvent(new Event('input'))
    expect(el.value).toBe('b g')
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    el.dispatchEvent(new CompositionEvent('compositionend'))
    expect(el.value).toBe('BG')
    expect(wrapper.emitted('update:modelValue')?.at(-1)).toEqual(['BG'])
    wrapper.unmount()
  })

  it('passes attributes to the field but not the caller listeners', async () => {
    let heard = 0
    const wrapper = mount(CallsignInput, {
      attrs: { id: 'search-keyword', placeholder: '对方呼号', disabled: true, maxlength: 15, onInput: () => heard++ }
    })
    const input = wrapper.get('input')
    expect(input.attributes()).toMatchObject({ id: 'search-keyword', placeholder: '对方呼号', maxlength: '15' })
    expect(input.attributes('disabled')).toBeDefined()
    ;(input.element as HTMLInputElement).disabled = false
    // Test utils send no events to a disabled element, so the field had to be enabled directly on
    // the DOM first.
    await input.setValue('a')
    expect(heard).toBe(1)
  })

  it('shows the model value', () => {
    const wrapper = mount(CallsignInput, { props: { modelValue: 'BA1XYZ' } })
    expect((wrapper.get('input').element as HTMLInputElement).value).toBe('BA1XYZ')
  })
})
