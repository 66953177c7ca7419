import {
  matAccessTime, matAccountCircle, matAddTask, matAnnouncement, matCheck, matCheckCircleOutline, matClear,
  matClose, matCloudDone, matCloudOff, matCloudUpload, matDashboard, matDescription, matDownload, matError,
  matEvent, matFormatListBulleted, matHelp, matInfo, matLibraryBooks, matList, matLock, matLogout,
  matMarkEmailRead, matMenuBook, matNoteAdd, matNotes, matNotifications, matSaveAlt, matSearch, matSettings,
  matStickyNote2, matSupport, matSyncProblem, matUndo, matUpload,
} from '@quasar/extras/material-icons'
import { outlinedHome, outlinedMeetingRoom } from '@quasar/extras/material-icons-outlined'
import type { QuasarIconSet } from 'quasar'
import svgIconSet from 'quasar/icon-set/svg-material-icons'

/**
 * The icons the app names, by their Material Icons name, as SVG paths: only these ship, and no icon
 * font is fetched. A name missing here falls back to the font, so add each new one.
 */
export const ICONS: Readonly<Record<string, string>> = {
  access_time: matAccessTime,
  account_circle: matAccountCircle,
  add_task: matAddTask,
  announcement: matAnnouncement,
  check: matCheck,
  check_circle_outline: matCheckCircleOutline,
  clear: matClear,
  close: matClose,
  cloud_done: matCloudDone,
  cloud_off: matCloudOff,
  cloud_upload: matCloudUpload,
  dashboard: matDashboard,
  description: matDescription,
  download: matDownload,
  error: matError,
  event: matEvent,
  format_list_bulleted: matFormatListBulleted,
  help: matHelp,
  info: matInfo,
  library_books: matLibraryBooks,
  list: matList,
  lock: matLock,
  logout: matLogout,
  mark_email_read: matMarkEmailRead,
  menu_book: matMenuBook,
  note_add: matNoteAdd,
  notes: matNotes,
  notifications: matNotifications,
  save_alt: matSaveAlt,
  search: matSearch,
  settings: matSettings,
  sticky_note_2: matStickyNote2,
  support: matSupport,
  sync_problem: matSyncProblem,
  undo: matUndo,
  upload: matUpload,
  o_home: outlinedHome,
  o_meeting_room: outlinedMeetingRoom,
}

/** Quasar's icon map: a known name becomes its SVG, any other is left to Quasar. */
export function iconMapFn(name: string): { icon: string } | undefined {
  const icon = ICONS[name]
  if (icon) return { icon }
  if (import.meta.env.DEV && /^(o_)?[a-z0-9_]+$/.test(name)) console.warn(`Icon "${name}" is not in src/shell/icons.ts: it needs the icon font.`)
  return undefined
}

/** Quasar's own icons (toolbar, arrows, pickers) as SVG too. */
export const quasarIcons: QuasarIconSet = svgIconSet
