/*
 * Puts a sign-in question to the person and turns the button pressed into a boolean. The
 * question's kind selects the words, and the dialog built from them settles the promise.
 */
import { Dialog } from 'quasar'
import type { AskAtSignIn, SignInQuestion } from './auth-store'

/**
 * Only exactly 1 takes the singular, so a count of 0 reads "0 tasks".
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`

/** The words of each question and of its two answers: `ok` resolves true, `cancel` false. */
export function signInQuestionText(question: SignInQuestion): { title: string, message: string, ok: string, cancel: string } {
  if (question.kind === 'add-guest-data') {
    return {
      title: 'Tasks and notes on this device',
      message: `Add the ${plural(question.tasks, 'task', 'tasks')} and ${plural(question.notes, 'note', 'notes')} on this device to your account?`,
      ok: 'Add to my account',
      cancel: 'Keep them apart',
    }
  }
  // Here true means the changes are discarded, and false means signing in as the other account.
  return {
    title: 'Unsent changes of another account',
    message: `This device holds ${plural(question.changes, 'change', 'changes')} of ${question.email} that never reached the cloud. Sign in as ${question.email} to send them, or discard them.`,
    ok: `Discard ${plural(question.changes, 'change', 'changes')}`,
    cancel: `Sign in as ${question.email}`,
  }
}

/** Asks in a persistent dialog; needs Quasar's Dialog plugin. */
export const askAtSignIn: AskAtSignIn = (question) => new Promise((resolve) => {
  const text = signInQuestionText(question)
  // Being persistent, the dialog does not close on Escape or a click outside, so the promise waits
  // for one of the two buttons. The discarding answer gets the `negative` colour.
  Dialog.create({
    title: text.title,
    message: text.message,
    persistent: true,
    ok: { label: text.ok, color: question.kind === 'other-pending' ? 'negative' : 'primary', flat: true, 'data-answer': 'ok' },
    cancel: { label: text.cancel, color: 'primary', flat: true, 'data-answer': 'cancel' },
  }).onOk(() => resolve(true)).onCancel(() => resolve(false))
})
