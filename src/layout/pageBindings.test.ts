/*
 * Checks that a page receives just the props and listeners it declares, for each form Vue allows
 * for those declarations. Pages are bare component objects wrapped by h() and never mounted, since
 * pageBindings reads the options from the vnode's type.
 */
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import type { Component } from 'vue'
import { pageBindings } from './pageBindings'

const props = { kvxAddress: 'dev.test', voiceMode: 'radio', dbLoaded: true }
/**
 * Three separate functions, because toEqual compares functions by reference and would notice a
 * swapped handler.
 */
const onQuery = () => undefined
const onVoice = () => undefined
const onMulti = () => undefined
const events = { 'execute-query': onQuery, 'update-dashboard-voice-mode': onVoice, 'update:multiSelectMode': onMulti }

describe('page bindings', () => {
  // In the camel-case row the declaration matches after camelize, yet the listener key keeps the
  // hyphenated event name with just its first letter raised.
  it.each<[string, Component, Record<string, unknown>]>([
    ['object declarations', { props: { kvxAddress: String }, emits: { 'execute-query': null } }, { kvxAddress: 'dev.test', 'onExecute-query': onQuery }],
    ['array declarations', { props: ['voiceMode', 'dbLoaded'], emits: ['update-dashboard-voice-mode'] }, { voiceMode: 'radio', dbLoaded: true, 'onUpdate-dashboard-voice-mode': onVoice }],
    ['camel-case emits', { emits: ['updateDashboardVoiceMode', 'update:multiSelectMode'] }, { 'onUpdate-dashboard-voice-mode': onVoice, 'onUpdate:multiSelectMode': onMulti }],
    ['nothing declared', { render: () => null }, {}]
  ])('hands a page with %s only what it declares', (_name, page, expected) => {
    expect(pageBindings(h(page), props, events)).toEqual(expected)
  })

  it('binds nothing while no page is shown', () => {
    expect(pageBindings(undefined, props, events)).toEqual({})
  })
})
