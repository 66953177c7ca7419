/** One task. `id` is its creation time in ms; `date` is always "DD.MM.YYYY". */
export interface Task {
  id: number
  title: string
  content: string
  date: string
  color: string
  urgent: boolean
  active: boolean
  status: TaskStatus | string
  // Tasks made on the dashboard or the mobile footer lack the alarm fields until their settings are saved.
  alarm_date?: string
  alarm_time?: string
  email_alarm?: boolean
  sms_alarm?: boolean
  mobile_alarm?: boolean
  /**
   * The day the task was moved to the trash, "DD.MM.YYYY" like `date`; only while it is there. A trashed
   * task stored before the day was kept gets it at the next start, so its 30 days count from then.
   */
  deleted_date?: string
  /** When this task last changed on any device, ms since epoch; absent on tasks stored before it was kept. */
  changedAt?: number
}

export type TaskStatus = 'active' | 'completed' | 'deleted'

/** The empty text stands for all active tasks; anything unknown is treated the same way. */
export type TaskCategory = '' | 'urgent' | 'due_today' | 'due_tomorrow' | 'completed' | 'deleted'

export const NEW_TASK_COLOR = '#3AA366'

/** One note. The title shown and edited is `title_note`; a deleted note carries its purge date in `date`. */
export interface Note {
  id: number
  title: string
  title_note?: string
  content: string
  status?: string
  /** Purge date of a deleted note, "YYYY-MM-DD". */
  date?: string
  assigned_task: { index: number | string, title: string }
  /** When this note last changed on any device, ms since epoch. */
  changedAt?: number
}

/** Preferences and profile, stored and sent whole. Field names are kept exactly, mixed styles included. */
export interface SettingsData {
  colortheme: string
  dateFormat: string
  language: string
  landingPage: string
  twoFa: boolean
  autoExpire: string
  realTime: string
  firstName: string
  last_name: string
  address: string
  address2: string
  zipcode: string
  city: string
  country: string
  phone: string
  email: string
  vat: string
  vat_validated: boolean
  company: string
  /** When the settings last changed on any device, ms since epoch. */
  changedAt?: number
}

export function defaultSettings(): SettingsData {
  return {
    colortheme: 'color_theme_blue',
    dateFormat: 'dd/mm/yyyy',
    language: 'English',
    landingPage: 'Dashboard',
    twoFa: false,
    autoExpire: 'No',
    realTime: 'No',
    firstName: '',
    last_name: '',
    address: '',
    address2: '',
    zipcode: '',
    city: '',
    country: '',
    phone: '',
    email: '',
    vat: '',
    vat_validated: false,
    company: '',
  }
}

/** A header notification: `content` is HTML and is sanitized before it is shown. */
export interface UserNotification {
  title: string
  content: string
}

/** The device store keys. */
export const KEYS = {
  tasks: 'taskItemsData',
  notes: 'noteItemsData',
  settings: 'settingsData',
  loggedIn: 'loggedIn',
  userInfo: 'userInfo',
  /** Whose data the device holds: a guest's or one account's. */
  owner: 'deviceOwner',
  /** A guest's lists set aside while an account uses the device. */
  guestItems: 'guestItems',
} as const
