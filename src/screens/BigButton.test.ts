/*
 * Mounts the button with the real Quasar plugin and checks the rendered element and the events it
 * emits, so a change in the markup or classes that the toolkit produces shows up here too.
 */
import { mount } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { describe, expect, it } from 'vitest'
import BigButton from './BigButton.vue'

function mountButton(props: { title: string, type?: string, margin?: string }) {
  return mount(BigButton, { props, global: { plugins: [[Quasar, {}]] } })
}

describe('BigButton', () => {
  // The last row passes no type: the press must still be reported, with undefined as its payload.
  it.each([
    ['Add new task', 'addNewTask'],
    ['Add new note', 'addNewNote'],
    ['Send message', undefined],
  ])('"%s" is a native button named by its title that hands back %s on every press', async (title, type) => {
    const wrapper = mountButton({ title, type })
    const button = wrapper.get('button')
    // A native button: the browser gives it the focus and turns Enter and Space into a press.
    expect(button.attributes('type')).toBe('button')
    expect(button.attributes('tabindex')).toBeUndefined()
    expect(button.attributes('disabled')).toBeUndefined()
    expect(button.text()).toBe(title)
    await button.trigger('click')
    await button.trigger('click')
    // One inner array per event, so count and payload are checked together: two presses of the
    // first row give [["addNewTask"], ["addNewTask"]].
    expect(wrapper.emitted('buttonclick')).toEqual([[type], [type]])
  })

  it('looks like the toolkit\'s filled primary button, with its focus and hover layer, and takes its margin', () => {
    const wrapper = mountButton({ title: 'Archive task', margin: '8px 0px' })
    const button = wrapper.get('button')
    // Order and additional classes do not matter; a missing one fails.
    expect(button.classes()).toEqual(expect.arrayContaining(['q-btn', 'q-btn--unelevated', 'q-btn--no-uppercase', 'bg-primary', 'text-white', 'big-button', 'full-width']))
    expect(button.find('.q-focus-helper').exists()).toBe(true)
    expect(button.attributes('style')).toContain('margin: 8px 0px')
  })
})
