import type { LocalNotificationsPlugin } from '@capacitor/local-notifications'

/** One alarm to schedule on the phone. */
export interface PhoneAlarm {
  /** The facility's identifier (a 32-bit integer). */
  id: number
  title: string
  body: string
  at: Date
}

/** The phone's local notification facility (Android app only). */
export interface PhoneNotifications {
  /** The identifiers of the notifications still pending, as the facility answers. */
  pending(): Promise<{ notifications: { id: number }[] }>
  cancel(ids: number[]): Promise<void>
  schedule(alarm: PhoneAlarm): Promise<unknown>
}

let loading: Promise<LocalNotificationsPlugin> | undefined

// Loaded on first use, so the browser and the desktop app never fetch the plugin.
function plugin(): Promise<LocalNotificationsPlugin> {
  loading ??= import('@capacitor/local-notifications').then(
    (module) => module.LocalNotifications,
    (failure: unknown) => {
      // A later attempt may succeed (an interrupted chunk download, for instance).
      loading = undefined
      throw failure
    },
  )
  return loading
}

/** The Capacitor local notifications of the phone app. */
export const capacitorNotifications: PhoneNotifications = {
  async pending() {
    const answer = await (await plugin()).getPending()
    return { notifications: answer.notifications }
  },
  async cancel(ids) {
    await (await plugin()).cancel({ notifications: ids.map((id) => ({ id })) })
  },
  async schedule(alarm) {
    // Sound, attachments, action type and extra data stay unset.
    return (await plugin()).schedule({
      notifications: [{ id: alarm.id, title: alarm.title, body: alarm.body, schedule: { at: alarm.at } }],
    })
  },
}
