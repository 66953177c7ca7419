import { defineStore } from 'pinia'
import { computed, ref, toRaw } from 'vue'
import { dayKey, formatTaskDate, localDate, parseTaskDate } from './calendar-date'
import { taskItemsDataFiltered, viewAfterEdit, type CategoryView, type CategoryViewInput } from './category-view'
import { requestCloudWrite } from './cloud-request'
import { errorMessage, useStoreContext } from './context'
import { DELAYS } from './delays'
import type { Task } from './records'
import { useSettingsStore } from './settings-store'
import { isGetUserResult, readGetUserField, type GetUserResult } from './get-user-result'
import { asTaskList, takenInPlace, writeTasks } from './stored-values'
import { archivedMessage, restoreSnapshot, snapshotOf, undoOffers, type Snapshot } from './undo'
import type { TimerHandle } from '@/platform/clock'

/** What the task settings dialog saves for the task at `index` of the view. */
export interface TaskSettingsChange {
  index: number
  active_color: string
  urgent: boolean
  task_alarm_date: string
  time_alarm_date: string
  email_alarm: boolean
  sms_alarm: boolean
  mobile_alarm: boolean
}

const LOAD_FAILED = 'Setting items data to localstorage, failed: '
const STORE_FAILED = 'Tasks data to localstorage, failed: '

function tasksFrom(value: Task[] | GetUserResult): Task[] {
  const tasks = asTaskList(isGetUserResult(value) ? readGetUserField(value, 'tasks') : value)
  if (!tasks) throw new Error('The tasks are not a list of tasks.')
  return tasks
}

/**
 * Every operation that changes a task or the list rebuilds the view before it returns, and so does a
 * change of category: the screens never rebuild by themselves, except once when the list is first shown
 * (`rebuildView`). An operation that stores starts the device write, rebuilds, requests the cloud write
 * and returns without waiting; its promise settles once the write has completed (a failure is logged).
 */
export const useTasksStore = defineStore('tasks', () => {
  const context = useStoreContext()
  const settings = useSettingsStore()

  const taskItemsData = ref<Task[]>([])
  const taskItemsDataCurrent = ref<Task[]>([])
  const activeCategory = ref('')
  const activeIndex = ref(0)
  const activeTitle = ref('')
  const activeDate = ref('')
  const activeContent = ref('')
  const expanded_tasks = ref(false)
  const expanded_settings = ref(false)
  const expanded_support = ref(false)
  const error = ref('')
  const loader = ref(false)
  const timeout = ref<TimerHandle | undefined>()
  const oldItem = ref<number | undefined>()
  const rightDrawerState = ref(false)
  const dataUpdated = ref(false)

  const today = () => localDate(context.clock.now())
  const undo = undoOffers(() => context.toasts)

  function taskAt(index: number): Task | undefined {
    return Number.isInteger(index) && index >= 0 ? taskItemsDataCurrent.value[index] : undefined
  }

  function removeFrom(list: Task[], task: Task): void {
    const raw = toRaw(task)
    const position = toRaw(list).findIndex((item) => toRaw(item) === raw)
    if (position >= 0) list.splice(position, 1)
  }

  // `changed` names the only tasks changed since the last write, when the caller knows them; it is given
  // only for an edit of fields (a title typed), where nothing was added, removed or moved.
  function storeTasks(changed?: Task[]): Promise<void> {
    return writeTasks(context.deviceStore, taskItemsData.value, changed, changed !== undefined).catch((failure: unknown) => {
      context.log.error(STORE_FAILED + errorMessage(failure))
    })
  }

  // The keystroke path: nothing here waits for the device write.
  function stored(cloudDelay?: number): Promise<void> {
    const written = storeTasks()
    rebuildView()
    if (cloudDelay !== undefined) updateTasksToDatabase(cloudDelay)
    return written
  }

  // A keystroke in a title or content: only that task is written and only the announcement read again,
  // the same work at 50,000 tasks as at 50.
  function edited(task: Task): Promise<void> {
    const written = storeTasks([toRaw(task)])
    refreshView()
    updateTasksToDatabase(DELAYS.typing)
    return written
  }

  // Every change of a task records when it happened: the merge of two devices' edits keeps the later.
  function touch(task: Task): void {
    task.changedAt = context.clock.now()
  }

  function archive(task: Task): void {
    if (task.status !== 'deleted' && task.status !== 'completed') {
      task.status = 'completed'
      touch(task)
    }
  }

  // Overdue tasks the person took back from the archiving pass stay active for this session.
  const keptActive = new Set<number>()

  // The archiving pass says how many it archived, and the person can take that back.
  function archiveOverdue(positions: number[]): void {
    const list = taskItemsData.value
    const before = positions.map((position) => snapshotOf(list, list[position], toRaw))
    // One write for the whole pass rather than one per archived task.
    for (const position of positions) archive(list[position])
    void storeTasks()
    context.cloud.changed('tasks')
    undo.offer(archivedMessage(before.length), () => {
      for (const snapshot of before) keptActive.add(snapshot.fields.id)
      putBack(before)
    })
  }

  /** Undo: the tasks as they were, stored and sent like any change, the first of them selected. */
  function putBack(snapshots: Snapshot<Task>[]): void {
    const restored = snapshots.map((snapshot) => restoreSnapshot(taskItemsData.value, snapshot))
    dataUpdated.value = false
    void stored(DELAYS.structural)
    const shown = taskItemsDataCurrent.value.findIndex((task) => task.id === restored[0]?.id)
    if (shown >= 0) activeIndex.value = shown
  }

  function offerUndo(message: string, task: Task): void {
    const before = snapshotOf(taskItemsData.value, task, toRaw)
    undo.offer(message, () => putBack([before]))
  }

  /** Runs the category view: archives overdue tasks (stored, not sent), then sets the view and selection. */
  function rebuildView(): void {
    const result = taskItemsDataFiltered(viewInput())
    if (result.archive.length) archiveOverdue(result.archive)
    showView(result)
  }

  // The last view built, its archiving applied: an edit that cannot move a task starts from it.
  let lastView: CategoryView | undefined

  function viewInput(): CategoryViewInput {
    return {
      tasks: toRaw(taskItemsData.value),
      activeCategory: activeCategory.value,
      autoExpire: settings.settingsData.autoExpire,
      activeIndex: activeIndex.value,
      oldItem: oldItem.value,
      today: today(),
      keepActive: keptActive,
    }
  }

  function showView(result: CategoryView): void {
    lastView = result
    setItemsInArr({ items: result.view, array: activeCategory.value })
    setActiveTask({ title: result.activeTitle, date: result.activeDate, content: result.activeContent })
    activeIndex.value = result.activeIndex
  }

  /** As `rebuildView`, after an edit that cannot move a task; rebuilds whole when anything else changed. */
  function refreshView(): void {
    const result = lastView && viewAfterEdit(lastView, viewInput())
    if (result) showView(result)
    else rebuildView()
  }

  function addNewTask(task: Task): void {
    touch(task)
    taskItemsDataCurrent.value.push(task)
    taskItemsData.value.push(task)
    setActiveTask({ title: '', date: '', content: '' })
    activeIndex.value = taskItemsDataCurrent.value.length - 1
    setActiveTask({ title: task.title, date: task.date, content: task.content })
    context.clock.setTimeout(() => context.focus('.task_title'), DELAYS.focus)
    rebuildView()
  }

  // Two stages: the first call moves the task to the trash, a call on a trashed task ends its life.
  // The trash keeps the day, so the purge keeps the task the 30 days the question promised.
  function removeTask(index: number): Promise<void> {
    const task = taskAt(index)
    if (!task) return Promise.resolve()
    if (task.status === 'deleted') {
      offerUndo('Task deleted for good.', task)
      // By identity in each list: a caller may have published the full list itself as the view.
      removeFrom(taskItemsData.value, task)
      removeFrom(taskItemsDataCurrent.value, task)
    } else {
      offerUndo('Task moved to the trash.', task)
      task.status = 'deleted'
      task.deleted_date = formatTaskDate(today())
      touch(task)
    }
    activeIndex.value = 0
    return stored(DELAYS.structural)
  }

  // Out of the trash, a task no longer has a trash day.
  function setStatus(index: number, status: string, undoMessage?: string): Promise<void> {
    const task = taskAt(index)
    if (!task) return Promise.resolve()
    if (undoMessage) offerUndo(undoMessage, task)
    task.status = status
    delete task.deleted_date
    touch(task)
    activeIndex.value = 0
    return stored(DELAYS.structural)
  }

  const restoreTask = (index: number) => setStatus(index, 'active')
  const completeTask = (index: number) => setStatus(index, 'completed', 'Task archived.')
  const activeTask = (index: number) => setStatus(index, 'active')

  /** Archives the task at a position of the full list; stored, never sent by itself. */
  function completeTaskAllTasks(position: number): Promise<void> {
    const task = Number.isInteger(position) && position >= 0 ? taskItemsData.value[position] : undefined
    if (!task) return Promise.resolve()
    archive(task)
    return stored()
  }

  function changeTaskSettings(change: TaskSettingsChange): Promise<void> {
    const task = taskAt(change.index)
    // The dialog showed the overlay before calling: it must go even when there is no task to change.
    if (!task) {
      context.overlay.hide()
      return Promise.resolve()
    }
    task.color = change.active_color
    task.urgent = change.urgent
    task.alarm_date = change.task_alarm_date
    task.alarm_time = change.time_alarm_date
    task.email_alarm = change.email_alarm
    task.sms_alarm = change.sms_alarm
    task.mobile_alarm = change.mobile_alarm
    touch(task)
    const written = stored(DELAYS.structural)
    context.overlay.hide()
    return written
  }

  function updateTitle({ index, title }: { index: number, title: string }): Promise<void> {
    const task = taskAt(index)
    if (!task) return Promise.resolve()
    task.title = title
    touch(task)
    activeTitle.value = title
    oldItem.value = undefined
    return edited(task)
  }

  function updateContent({ index, content }: { index: number, content: string }): Promise<void> {
    const task = taskAt(index)
    if (!task) return Promise.resolve()
    task.content = content
    touch(task)
    activeContent.value = content
    oldItem.value = undefined
    return edited(task)
  }

  function updateDate({ index, date }: { index: number, date: string }): Promise<void> {
    const task = taskAt(index)
    if (!task) return Promise.resolve()
    task.date = date
    touch(task)
    oldItem.value = task.id
    // Moved strictly past today, an archived task is no longer overdue: automatic archiving gives it back.
    const moved = parseTaskDate(date)
    if (moved && dayKey(moved) > dayKey(today()) && task.status === 'completed' && settings.settingsData.autoExpire === 'Yes') {
      task.status = 'active'
    }
    return stored(DELAYS.structural)
  }

  /** `fromDevice`: the list is the device's own as just read, unchanged: there is nothing to write back. */
  async function getTasks(value: Task[] | GetUserResult, { fromDevice = false } = {}): Promise<void> {
    try {
      const list = tasksFrom(value)
      if (!fromDevice) await writeTasks(context.deviceStore, list)
      taskItemsData.value = list
    } catch (failure) {
      // The copy already on the device stays: a failed read must not cost the user their tasks.
      context.log.error(LOAD_FAILED + errorMessage(failure))
      context.toasts.failure(LOAD_FAILED + errorMessage(failure))
      return
    }
    rebuildView()
  }

  async function updateAllTasks(list: Task[]): Promise<void> {
    taskItemsData.value = list
    const written = writeTasks(context.deviceStore, list)
    rebuildView()
    try {
      await written
    } catch (failure) {
      context.log.error(STORE_FAILED + errorMessage(failure))
    }
  }

  /**
   * Takes a list merged with the cloud's while the person may be editing: tasks are updated in place by
   * `id`, so the selected task stays selected and the editor reloads only what changed.
   */
  function takeMergedTasks(list: Task[]): Promise<void> {
    const selected = taskAt(activeIndex.value)?.id
    taskItemsData.value = takenInPlace(taskItemsData.value, list, toRaw)
    const written = storeTasks()
    const followed = oldItem.value
    if (selected !== undefined) oldItem.value = selected
    dataUpdated.value = false
    rebuildView()
    oldItem.value = followed
    return written
  }

  function getTasksSettings(): void {
    rebuildView()
  }

  function setItemsInArr({ items }: { items: Task[], array?: string }): void {
    taskItemsDataCurrent.value = items
  }

  function setCategory(category: string): void {
    if (category === activeCategory.value) return
    activeCategory.value = category
    rebuildView()
  }

  function setIndex(index: number): void {
    activeIndex.value = index
  }

  function setActiveTask({ title, date, content }: { title: string, date: string, content: string }): void {
    activeTitle.value = title
    activeDate.value = date
    activeContent.value = content
  }

  function setOldItem(id: number | null | undefined): void {
    oldItem.value = id ?? undefined
  }

  function showerror(message: string): void {
    error.value = message
  }

  function setTaskLoaderState(value: boolean): void {
    if (settings.cloudMode) loader.value = value
  }

  function setRightDrawerState(value: boolean): void {
    rightDrawerState.value = value
  }

  function setDataUpdated(value: boolean): void {
    dataUpdated.value = value
  }

  function changeExpandedTasksStatus(value: boolean): void {
    expanded_tasks.value = value
  }

  function changeExpandedSettingsStatus(value: boolean): void {
    expanded_settings.value = value
  }

  function changeExpandedSupportStatus(value: boolean): void {
    expanded_support.value = value
  }

  function updateTasksToDatabase(delay: number): void {
    requestCloudWrite({
      timeout,
      clearError: () => showerror(''),
      setIndicator: () => setTaskLoaderState(true),
      delay,
      clock: context.clock,
      changed: () => context.cloud.changed('tasks'),
      send: () => context.cloud.sendTasks(),
    })
  }

  // Sign-out empties the store; a pending write must not send the emptied list afterwards.
  function $reset(): void {
    undo.forget()
    keptActive.clear()
    context.clock.clearTimeout(timeout.value)
    timeout.value = undefined
    taskItemsData.value = []
    taskItemsDataCurrent.value = []
    activeCategory.value = ''
    activeIndex.value = 0
    setActiveTask({ title: '', date: '', content: '' })
    expanded_tasks.value = false
    expanded_settings.value = false
    expanded_support.value = false
    error.value = ''
    loader.value = false
    oldItem.value = undefined
    rightDrawerState.value = false
    dataUpdated.value = false
  }

  const getIndex = computed(() => activeIndex.value)
  const getTaskItemsData = computed(() => taskItemsDataCurrent.value)
  const getTaskItemsDataAll = computed(() => taskItemsData.value)
  const getTasksError = computed(() => error.value)
  const getOldItem = computed(() => oldItem.value)
  const getDataUpdatedStatus = computed(() => dataUpdated.value)

  return {
    taskItemsData, taskItemsDataCurrent, activeCategory, activeIndex, activeTitle, activeDate, activeContent,
    expanded_tasks, expanded_settings, expanded_support, error, loader, timeout, oldItem, rightDrawerState,
    dataUpdated,
    addNewTask, removeTask, restoreTask, completeTask, activeTask, completeTaskAllTasks, changeTaskSettings,
    updateTitle, updateContent, updateDate, getTasks, updateAllTasks, takeMergedTasks, getTasksSettings, setItemsInArr,
    setCategory, setIndex, setActiveTask, setOldItem, showerror, setTaskLoaderState, setRightDrawerState,
    setDataUpdated, changeExpandedTasksStatus, changeExpandedSettingsStatus, changeExpandedSupportStatus,
    updateTasksToDatabase, rebuildView, $reset,
    getIndex, getTaskItemsData, getTaskItemsDataAll, getTasksError, getOldItem, getDataUpdatedStatus,
  }
})
