import {
  matAccessTime, matAccountCircle, matAddTask, matCheckCircleOutline, matClear,
  matClose, matCloudDone, matCloudOff, matCloudUpload, matDashboard, matDescription, matDownload,
  matEvent, matFormatListBulleted, matHelp, matInfo, matLibraryBooks, matList, matLogout,
  matMarkEmailRead, matMenuBook, matNoteAdd, matNotes, matNotifications, matSaveAlt, matSearch, matSettings,
  matStickyNote2, matSupport, matSyncProblem, matUndo, matUpload,
} from '@quasar/extras/material-icons'
import { outlinedHome, outlinedMeetingRoom } from '@quasar/extras/material-icons-outlined'

/** The icons of the pages after the sign-in screen, by their Material Icons name, as SVG paths. */
export const LATER_ICONS: Readonly<Record<string, string>> = {
  access_time: matAccessTime,
  account_circle: matAccountCircle,
  add_task: matAddTask,
  check_circle_outline: matCheckCircleOutline,
  clear: matClear,
  close: matClose,
  cloud_done: matCloudDone,
  cloud_off: matCloudOff,
  cloud_upload: matCloudUpload,
  dashboard: matDashboard,
  description: matDescription,
  download: matDownload,
  event: matEvent,
  format_list_bulleted: matFormatListBulleted,
  help: matHelp,
  info: matInfo,
  library_books: matLibraryBooks,
  list: matList,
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

export { default as quasarSvgIcons } from 'quasar/icon-set/svg-material-icons'
