import { formatTaskDate, localDate } from '@/core/calendar-date'
import { NEW_TASK_COLOR, type Task } from '@/core/records'
import type { useTasksStore } from '@/core/tasks-store'

/** A task made from the dashboard or the footer: unlike the task list's, it carries no alarm fields. */
export function quickTask(now: number): Task {
  return {
    title: '',
    content: '',
    date: formatTaskDate(localDate(now)),
    color: NEW_TASK_COLOR,
    urgent: false,
    active: true,
    status: 'active',
    id: now,
  }
}

/** Adds the task and selects it wherever the rebuilt view's date order put it. */
export function addAndSelect(tasks: ReturnType<typeof useTasksStore>, task: Task): void {
  tasks.addNewTask(task)
  const position = tasks.taskItemsDataCurrent.indexOf(task)
  if (position >= 0) tasks.setIndex(position)
}
