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
  /** Rejects, scheduling nothing, while the person has not allowed notifications. */
  schedule(alarm: PhoneAlarm): Promise<unknown>
}

export const NOTIFICATIONS_REFUSED = 'Notifications are not allowed for Orvela.'

let loading: Promise<{ plugin: LocalNotificationsPlugin }> | undefined

// Loaded on first use, so the browser and the desktop app never fetch the plugin. Capacitor's plugin
// object answers every property, `then` included, so a promise resolved with it would wait forever on
// that "then": it travels wrapped.
function loaded(): Promise<{ plugin: LocalNotificationsPlugin }> {
  loading ??= import('@capacitor/local-notifications').then(
    (module) => ({ plugin: module.LocalNotifications }),
    (failure: unknown) => {
      // A later attempt may succeed (an interrupted chunk download, for instance).
      loading = undefined
      throw failure
    },
  )
  return loading
}

let asking: Promise<void> | undefined

/**
 * Asks the person only while the system still may (never asked, or asked once on Android 13+).
 * Checked before every schedule: the permission can be withdrawn in the phone's settings at any time.
 */
function permitted(notifications: LocalNotificationsPlugin): Promise<void> {
  asking ??= (async () => {
    let status = await notifications.checkPermissions()
    if (status.display === 'prompt' || status.display === 'prompt-with-rationale') status = await notifications.requestPermissions()
    if (status.display !== 'granted') throw new Error(NOTIFICATIONS_REFUSED)
  })().finally(() => {
    // Two alarms set at once share one question; the next one checks afresh.
    asking = undefined
  })
  return asking
}

/** The Capacitor local notifications of the phone app. */
export const capacitorNotifications: PhoneNotifications = {
  async pending() {
    const answer = await (await loaded()).plugin.getPending()
    return { notifications: answer.notifications }
  },
  async cancel(ids) {
    await (await loaded()).plugin.cancel({ notifications: ids.map((id) => ({ id })) })
  },
  async schedule(alarm) {
    const notifications = (await loaded()).plugin
    await permitted(notifications)
    // Sound, attachments, action type and extra data stay unset.
    return notifications.schedule({
      notifications: [{ id: alarm.id, title: alarm.title, body: alarm.body, schedule: { at: alarm.at } }],
    })
  },
}
