import { describe, expect, it } from 'vitest'
import { highlightedButton, widthsChanged } from './mobile-footer'

describe('highlightedButton', () => {
  it.each([
    ['Dashboard', 'Dashboard'],
    ['New Task', 'New Task'],
    ['Tasks', 'All Tasks'],
    ['New Note', 'Add Note'],
    ['Notes', 'All Notes'],
    ['', undefined],
    ['Settings', undefined],
    ['All Tasks', undefined],
    ['toString', undefined],
  ])('for the active page %j is %j', (activePage, button) => {
    expect(highlightedButton(activePage)).toBe(button)
  })
})

describe('widthsChanged', () => {
  it.each([
    ['a height change only (an on-screen keyboard)', { outer: 400, inner: 400 }, false],
    ['a turned phone', { outer: 780, inner: 780 }, true],
    ['the inner width alone (a scroll bar)', { outer: 400, inner: 385 }, true],
    ['the outer width alone', { outer: 420, inner: 400 }, true],
  ])('is %s: %j', (_case, now, changed) => {
    expect(widthsChanged({ outer: 400, inner: 400 }, now)).toBe(changed)
  })
})
