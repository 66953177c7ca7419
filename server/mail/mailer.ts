/*
 * Sends a mail through SMTP, or stores it as a database row and prints it as a text block. The
 * choice falls once, when the mailer is created, and holds for its lifetime. Clock, database and
 * printer are passed in by the caller, and the outbox is read back from the same table that send
 * writes to.
 */
import nodemailer from 'nodemailer'
import type { DB } from '../db.ts'
import { oneLine } from './mail-text.ts'

export interface Mail {
  /** The envelope sender, the server's own address. */
  from: string
  replyTo?: string
  to: string
  subject: string
  text: string
  html?: string
}

export interface OutboxEntry extends Mail {
  id: number
  createdAt: number
}

/** Delivers the server's mails: by SMTP when configured, else into the outbox and onto the console. */
export interface Mailer {
  send(mail: Mail): Promise<void>
  /** The outbox, newest last (empty while mail goes out by SMTP). */
  outbox(recipient?: string): OutboxEntry[]
  close(): void
}

export interface MailerOptions {
  db: DB
  smtpUrl?: string
  now: () => number
  /** Where the outbox blocks are printed. */
  print: (block: string) => void
}

export function createMailer({ db, smtpUrl, now, print }: MailerOptions): Mailer {
  const insert = db.prepare('INSERT INTO outbox (created_at, sender, reply_to, recipient, subject, text, html) VALUES (?, ?, ?, ?, ?, ?, ?)')
  // An empty URL counts as none and selects the outbox.
  const transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : undefined
  return {
    async send(mail) {
      // Cleaned before the branch, so both ways use the same subject: a line break inside
      // "Hello\r\nthere" becomes one space.
      const subject = oneLine(mail.subject)
      if (transport) {
        // A failed delivery rejects send's promise; nothing is written to the outbox in its place.
        await transport.sendMail({ from: mail.from, replyTo: mail.replyTo, to: mail.to, subject, text: mail.text, html: mail.html })
        return
      }
      const { lastInsertRowid } = insert.run(now(), mail.from, mail.replyTo ?? null, mail.to, subject, mail.text, mail.html ?? null)
      // Printing follows the insert because the block shows the new row's id.
      print(outboxBlock(Number(lastInsertRowid), { ...mail, subject }))
    },
    outbox(recipient) {
      const rows = db.prepare<[], { id: number, created_at: number, sender: string, reply_to: string | null, recipient: string, subject: string, text: string, html: string | null }>(
        'SELECT * FROM outbox ORDER BY id',
      ).all()
      // Addresses are compared whole but without regard to case, and leaving the recipient out
      // returns every row. NULL columns become undefined again, undoing what send stored for
      // absent fields.
      return rows
        .filter((row) => recipient === undefined || row.recipient.toLowerCase() === recipient.toLowerCase())
        .map((row) => ({ id: row.id, createdAt: row.created_at, from: row.sender, replyTo: row.reply_to ?? undefined, to: row.recipient, subject: row.subject, text: row.text, html: row.html ?? undefined }))
    },
    // Does nothing when there is no SMTP transport; the database stays open, as it belongs to the
    // caller.
    close() {
      transport?.close()
    },
  }
}

/**
 * The Reply-To line appears only when the mail has one, and the text goes in unchanged, line
 * breaks included.
 */
export function outboxBlock(id: number, mail: Mail): string {
  const rule = '-'.repeat(64)
  return [
    `${rule}`,
    `Mail #${id} (no SMTP_URL set, kept in the outbox)`,
    `To:       ${mail.to}`,
    ...(mail.replyTo ? [`Reply-To: ${mail.replyTo}`] : []),
    `Subject:  ${mail.subject}`,
    '',
    mail.text,
    rule,
  ].join('\n')
}
