import { describe, expect, it } from 'vitest'
import { listColumn, pageFlags, pageOffset, settingsBeside } from './layout-offsets'

describe('main layout geometry', () => {
  it.each([
    [1280, '/', 300], [1280, '/tasks', 600], [1024, '/notes', 600],
    [1023, '/', 20], [900, '/', 20], [900, '/tasks', 400], [801, '/notes', 400],
    [800, '/', 0], [400, '/tasks', 0],
  ])('at %i px, %s offsets the page by %i px', (width, path, offset) => {
    expect(pageOffset(width, pageFlags(path).active300)).toBe(offset)
  })

  it.each([
    ['/', true, false], ['/tasks', false, true], ['/notes', false, false], ['/settings/general/', true, false],
  ])('%s: active300 %s, settings button %s', (path, active300, cog) => {
    expect(pageFlags(path)).toEqual({ active300, tasks_settings_cog_active: cog })
  })

  it('puts the list drawer where the page leaves room for it', () => {
    for (const width of [1280, 900]) {
      const column = listColumn(width)
      expect(column.left + (column.width as number)).toBe(pageOffset(width, false))
    }
    expect(listColumn(600).width).toBe('100%')
  })

  // The page of /tasks on a desktop starts after the menu and the list (600 px).
  it.each([
    [1280, true], [1260, true], [1259, false], [1024, false], [900, false],
  ])('at %i px the open settings panel stands beside the tasks page: %s', (width, beside) => {
    expect(settingsBeside(width, pageOffset(width, false))).toBe(beside)
  })

  it('never stands beside the page below the desktop width, however wide the room', () => {
    expect(settingsBeside(1023, 0)).toBe(false)
    expect(settingsBeside(1024, 0)).toBe(true)
  })
})
