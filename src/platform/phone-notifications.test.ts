import { beforeEach, describe, expect, it, vi } from 'vitest'

const plugin = vi.hoisted(() => ({
  getPending: vi.fn(),
  cancel: vi.fn(),
  schedule: vi.fn(),
}))

vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugin }))

const { capacitorNotifications } = await import('./phone-notifications')

beforeEach(() => {
  plugin.getPending.mockResolvedValue({ notifications: [{ id: 7, title: 'T', body: 'B' }] })
  plugin.cancel.mockResolvedValue(undefined)
  plugin.schedule.mockResolvedValue({ notifications: [{ id: 7 }] })
})

describe('capacitorNotifications', () => {
  it('speaks the plugin\'s shapes: pending, cancel by id, one notification at a moment', async () => {
    const at = new Date(2021, 2, 5, 14, 30)
    expect(await capacitorNotifications.pending()).toEqual({ notifications: [{ id: 7, title: 'T', body: 'B' }] })
    await capacitorNotifications.cancel([7])
    expect(await capacitorNotifications.schedule({ id: 7, title: 'Dentist', body: '<p>card</p>', at })).toEqual({ notifications: [{ id: 7 }] })

    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 7 }] })
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [{ id: 7, title: 'Dentist', body: '<p>card</p>', schedule: { at } }],
    })
  })

  it('passes a refusal of the facility on to the caller', async () => {
    plugin.schedule.mockRejectedValue(new Error('Exact alarms are not permitted'))
    await expect(capacitorNotifications.schedule({ id: 1, title: '', body: '', at: new Date() })).rejects.toThrow('Exact alarms are not permitted')
  })
})
