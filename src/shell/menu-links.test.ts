import { describe, expect, it } from 'vitest'
import { menuLinks, TASK_CATEGORY_ENTRIES } from './menu-links'

describe('menuLinks', () => {
  it.each([
    ['browser', ['Dashboard', 'Tasks', 'Notes', 'Settings', 'Log out', 'Premium Support']],
    ['desktop', ['Dashboard', 'Tasks', 'Notes', 'Settings', 'Log out', 'Premium Support']],
    ['phone', ['Dashboard', 'Tasks', 'Notes', 'Settings', 'Log out']],
  ] as const)('in the %s app lists %j', (platform, titles) => {
    expect(menuLinks(platform).map((entry) => entry.title)).toEqual(titles)
  })

  it('hands out a fresh list, so that one layout cannot change the next one\'s menu', () => {
    const first = menuLinks('browser')
    first.pop()
    expect(menuLinks('browser')).toHaveLength(6)
  })

  it('keeps each category\'s store value beside its menu id', () => {
    expect(TASK_CATEGORY_ENTRIES.map(({ category, id }) => [category, id])).toEqual([
      ['', 'sub_all_active_tasks'],
      ['urgent', 'sub_urgent'],
      ['due_today', 'sub_due_today'],
      ['due_tomorrow', 'sub_due_tomorrow'],
      ['completed', 'sub_archived'],
      ['deleted', 'sub_trash'],
    ])
  })
})
