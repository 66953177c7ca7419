/*
 * Mounts the right side of the header in the document and checks which buttons appear at which
 * width, how the search, profile and alarm cards are built, shown and hidden, and what their
 * entries do. The tests keep two states of a card apart: built, meaning present in the DOM, and
 * visible. `mountHeader` returns the stores so that a test can change them after mounting and
 * watch the header follow. Width, clock and `wrapper` are shared between tests, so the hooks set
 * or clear them around each one.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Quasar } from 'quasar'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useAuthStore } from '@/cloud/auth-store'
import { useSettingsStore } from '@/core/settings-store'
import { emptyDeployment } from '@/platform/deployment'
import { DEPLOYMENT, PLATFORM } from '@/platform/keys'
import type { PlatformKind } from '@/platform/platform'
import { setupStores, useFakeClock } from '../../tests/unit/fake-context'
import OrvelaHeaderRight from './OrvelaHeaderRight.vue'

const Empty = defineComponent({ render: () => null })

/**
 * The width is assigned before the event is sent, since a listener reads it when the event
 * arrives.
 */
function setWidth(width: number): void {
  window.innerWidth = width
  window.dispatchEvent(new Event('resize'))
}

let wrapper: VueWrapper | undefined
let router: Router

/**
 * The route starts at /tasks, so that each profile entry's navigation is a visible change.
 * Attaching to the document matters for the focus test: an element outside the document cannot
 * become document.activeElement. The deployment and platform are provided under their keys, so a
 * test can choose the documentation site or the kind of app.
 */
async function mountHeader({ cog = false, platform = 'browser' as PlatformKind, site = 'https://docs.example.org/' } = {}) {
  const { pinia } = setupStores()
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/tasks', '/settings/general', '/support/'].map((route) => ({ path: route, name: route, component: Empty })),
  })
  await router.push('/tasks')
  const deployment = emptyDeployment()
  deployment.custom.documentation_site = site
  wrapper = mount(OrvelaHeaderRight, {
    props: { tasks_settings_cog_active: cog, search: '', dense: false },
    attachTo: document.body,
    global: {
      plugins: [[Quasar, {}], router, pinia],
      provide: { [PLATFORM as symbol]: { kind: platform, android: false }, [DEPLOYMENT as symbol]: deployment },
    },
  })
  return { settings: useSettingsStore(), auth: useAuthStore() }
}

const BUTTONS = { cog: '.task-settings-btn', search: '.header-search-btn', profile: '.header-profile-btn', alarm: '.header-alarm-btn' }
/**
 * The names come out in the order of BUTTONS, not in the order on the screen, so the expected
 * lists must follow that order.
 */
const shownButtons = () => Object.entries(BUTTONS).filter(([, selector]) => wrapper!.find(selector).exists()).map(([name]) => name)
const CARDS = ['search-card', 'profile-card', 'alarm-card']
/**
 * Counts a card as built when it is in the DOM, even if hidden. The result follows the order of
 * CARDS, whichever card was opened first.
 */
const builtCards = () => CARDS.filter((card) => wrapper!.find(`.${card}`).exists())
/**
 * The check for existence has to come first, because get throws on a card that has not been built
 * yet.
 */
const visibleCards = () => CARDS.filter((card) => wrapper!.find(`.${card}`).exists() && wrapper!.get(`.${card}`).isVisible())
// The cards are built when first asked for, as a person asks for them.
const openCard = (button: keyof typeof BUTTONS) => wrapper!.get(BUTTONS[button]).trigger('click')
const profileEntries = () => wrapper!.findAll('.profile-card__label').map((label) => label.text())
/**
 * Compares the whole label, and looks only inside the profile card's links. The entry exists only
 * after the profile card has been opened.
 */
const profileEntry = (label: string) => wrapper!.findAll('.profile-card__links .q-item').find((item) => item.get('.profile-card__label').text() === label)!

// At 1280 px there is no search button, so the tests that press it set 900 px before mounting.
beforeEach(() => {
  useFakeClock()
  setWidth(1280)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('OrvelaHeaderRight', () => {
  it.each([
    [1280, true, ['cog', 'profile', 'alarm']],
    [1024, true, ['cog', 'profile', 'alarm']],
    [1023, true, ['cog', 'search', 'profile', 'alarm']],
    [801, true, ['cog', 'search', 'profile', 'alarm']],
    [800, true, ['search', 'profile', 'alarm']],
    [400, true, ['search', 'profile', 'alarm']],
    [1280, false, ['profile', 'alarm']],
    [900, false, ['search', 'profile', 'alarm']],
  ])('at %i px with the task settings flag %s shows %j', async (width, cog, buttons) => {
    setWidth(width)
    await mountHeader({ cog })
    // The table pins both limits: the search button appears below 1024 px with or without the
    // flag, and the settings button needs the flag and more than 800 px. So 801 px with the flag
    // shows both, and 800 px only the search button.
    expect(shownButtons()).toEqual(buttons)
  })

  it('each press of the settings button asks for the drawer with the flipped state', async () => {
    await mountHeader({ cog: true })
    for (let press = 0; press < 3; press++) await wrapper!.get(BUTTONS.cog).trigger('click')
    // Each inner array holds the arguments of one event. The first press asks for true, so the
    // header starts from a closed drawer and flips its own state with no answer from a parent.
    expect(wrapper!.emitted('rightdraweropen')).toEqual([[true], [false], [true]])
  })

  it('shows one card at a time; a press on an open card\'s button keeps it open, the close button hides all', async () => {
    setWidth(900)
    await mountHeader()
    expect(visibleCards()).toEqual([])
    await wrapper!.get(BUTTONS.profile).trigger('click')
    expect(visibleCards()).toEqual(['profile-card'])
    await wrapper!.get(BUTTONS.profile).trigger('click')
    expect(visibleCards()).toEqual(['profile-card'])
    await wrapper!.get(BUTTONS.alarm).trigger('click')
    expect(visibleCards()).toEqual(['alarm-card'])
    await wrapper!.get(BUTTONS.search).trigger('click')
    expect(visibleCards()).toEqual(['search-card'])
    // The close button is looked up inside the search card, because the cards opened before are
    // still in the DOM, hidden.
    await wrapper!.get('.search-card .header-card__close').trigger('click')
    expect(visibleCards()).toEqual([])
  })

  it('builds no card with the header; a card asked for once stays built, hidden, when another shows', async () => {
    setWidth(900)
    const { settings } = await mountHeader()
    expect(builtCards()).toEqual([])
    await openCard('profile')
    expect(builtCards()).toEqual(['profile-card'])
    await openCard('alarm')
    expect(builtCards()).toEqual(['profile-card', 'alarm-card'])
    expect(visibleCards()).toEqual(['alarm-card'])
    // A hidden card still follows the store.
    settings.addUserNotification({ title: 'Later', content: 'text' })
    // Going by way of the profile card hides the alarm card and shows it again, so the count is
    // read from a card that was kept and not built anew.
    await openCard('profile')
    await openCard('alarm')
    expect(wrapper!.get('.alarm-card').text()).toContain('You have 1 notification(s)')
  })

  it('puts the focus into the search card\'s field 300 ms after the card is asked for', async () => {
    setWidth(900)
    await mountHeader()
    await wrapper!.get(BUTTONS.search).trigger('click')
    // The awaited trigger has let the card render, so the field can be fetched already; only the
    // focus waits for the timer.
    const field = wrapper!.get('.search-card .search-field input').element
    await vi.advanceTimersByTimeAsync(299)
    expect(document.activeElement).not.toBe(field)
    await vi.advanceTimersByTimeAsync(1)
    expect(document.activeElement).toBe(field)
  })

  it('counts the notifications on the badge and in the card, and shows their content sanitized', async () => {
    const { settings } = await mountHeader()
    // This content mixes a link, whose href must survive, with an onerror attribute and a script
    // element, both of which must be missing from what is rendered.
    settings.addUserNotification({ title: 'Update', content: '<a href="https://example.org/get">Download</a><img src="x" onerror="window.__ran = 1"><script>window.__ran = 2</script>' })
    settings.addUserNotification({ title: 'Two', content: '<b>bold</b>' })
    settings.addUserNotification({ title: 'Three', content: 'plain' })
    // The store changes at once but the badge is rendered in the next tick, so reading it without
    // this wait would find the old state.
    await nextTick()
    expect(wrapper!.get('.notification-badge').text()).toBe('3')
    await openCard('alarm')
    const card = wrapper!.get('.alarm-card')
    expect(card.text()).toContain('You have 3 notification(s)')
    expect(card.findAll('.notification__title').map((title) => title.text())).toEqual(['Update', 'Two', 'Three'])
    // get takes the first match, which belongs to 'Update', as the titles are listed in the order
    // they were added.
    const first = card.get('.notification__content').element
    expect(first.querySelector('a')?.getAttribute('href')).toBe('https://example.org/get')
    expect(first.querySelector('img')?.hasAttribute('onerror')).toBe(false)
    expect(first.querySelector('script')).toBeNull()
  })

  it('with no notification shows "No notifications!" and no badge', async () => {
    await mountHeader()
    // With nothing to count the badge is absent altogether rather than showing 0, while the card
    // does write out the 0.
    expect(wrapper!.find('.notification-badge').exists()).toBe(false)
    await openCard('alarm')
    const card = wrapper!.get('.alarm-card')
    expect(card.text()).toContain('You have 0 notification(s)')
    expect(card.text()).toContain('No notifications!')
  })

  it.each([
    [false, 'browser', false],
    [true, 'browser', true],
    [true, 'desktop', true],
    [true, 'phone', false],
  ] as const)('with cloudMode %s in the %s app lists "Premium Support": %s', async (cloudMode, platform, listed) => {
    const { settings } = await mountHeader({ platform })
    settings.setCloudMode(cloudMode)
    await openCard('profile')
    // The expected entries when "Premium Support" is not listed. The phone app has "Your data" in
    // addition, and leaves the support entry out even with cloud mode on.
    const always = platform === 'phone' ? ['Dashboard', 'Settings', 'Your data', 'Read docs', 'Logout'] : ['Dashboard', 'Settings', 'Read docs', 'Logout']
    expect(profileEntries()).toEqual(listed ? ['Dashboard', 'Settings', 'Read docs', 'Premium Support', 'Logout'] : always)
    expect(wrapper!.get('.profile-card__version').text()).toBe(`App version: ${settings.getVersion}`)
  })

  it.each([
    ['Dashboard', '/', 'Dashboard'],
    ['Settings', '/settings/general', ''],
    ['Premium Support', '/support/', ''],
  ])('"%s" closes the cards, opens %s and records the active page %j', async (entry, path, activePage) => {
    const { settings } = await mountHeader()
    // Needed for the "Premium Support" row, whose entry is listed only in cloud mode.
    settings.setCloudMode(true)
    // A page is recorded beforehand, so that the empty string expected for two of the rows shows
    // that the entry cleared it.
    settings.changeActivePage('Tasks')
    await wrapper!.get(BUTTONS.profile).trigger('click')
    await profileEntry(entry).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    expect(settings.activePage).toBe(activePage)
    expect(visibleCards()).toEqual([])
  })

  it('"Read docs" opens the how-to page of the documentation site in a new window', async () => {
    // The replacement keeps a window from being opened and returns null, as a browser does when it
    // blocks a popup.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await mountHeader({ site: 'https://docs.example.org/' })
    await openCard('profile')
    await profileEntry('Read docs').trigger('click')
    expect(open).toHaveBeenCalledTimes(1)
    // Only the address and the target are compared, so a further argument may vary. The site
    // already ends in a slash, and the result must not contain a second one before 'how-to/'.
    expect(open.mock.calls[0].slice(0, 2)).toEqual(['https://docs.example.org/how-to/', '_blank'])
  })

  it('"Logout" signs out on this device only', async () => {
    const { auth } = await mountHeader()
    const logout = vi.spyOn(auth, 'logoutUser').mockResolvedValue(undefined)
    await openCard('profile')
    await profileEntry('Logout').trigger('click')
    expect(logout).toHaveBeenCalledTimes(1)
    // The empty list also shows that the click event is not passed on as an argument, which would
    // happen if the method were bound directly as the handler.
    expect(logout.mock.calls[0]).toEqual([])
  })
})
