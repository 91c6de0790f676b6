/** Reminders by e-mail, through the operator's mail server. */
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Store } from '../store/store.js';
import type { ReminderMessage } from '../../shared/reminderMessages.js';

/**
 * `send` answers whether the reminder is settled, not whether a mail went out: false asks the
 * caller to try again later.
 */
export interface Mailer {
  send: (userId: string, message: ReminderMessage) => Promise<boolean>;
  close: () => void;
}

/**
 * Any kind but 'habit' is labelled a task. The quadrant and lateness lines appear only when they
 * apply, so a punctual habit gives just two lines, such as "Habit: Read" and its due time.
 */
export function reminderMailText(message: ReminderMessage): { subject: string; text: string } {
  const what = message.kind === 'habit' ? 'Habit' : 'Task';
  const lines = [
    `${what}: ${message.title}`,
    `Due: ${message.due}`,
    ...(message.quadrant === undefined ? [] : [`Quadrant: ${message.quadrant}`]),
    ...(message.late ? ['This reminder is late: the server could not send it on time.'] : []),
  ];
  return { subject: `Reminder: ${message.title}`, text: `${lines.join('\n')}\n` };
}

export function createMailer(options: {
  store: Store;
  smtpUrl: string;
  from: string;
  log: FastifyBaseLogger;
}): Mailer {
  const transport = nodemailer.createTransport(options.smtpUrl);
  return {
    async send(userId, message) {
      const user = await options.store.findUserById(userId);
      // With no user there is nobody to write to, and true keeps the reminder from being retried
      // for ever.
      if (!user) return true;
      try {
        await transport.sendMail({
          from: options.from,
          to: user.email,
          ...reminderMailText(message),
        });
        return true;
      } catch (error) {
        // A failed send becomes false instead of an exception, which delivery turns into 'retry'.
        options.log.warn({ err: error }, 'the mail server did not take a reminder');
        return false;
      }
    },
    close() {
      transport.close();
    },
  };
}
