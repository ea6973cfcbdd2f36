import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { ServerContext } from '../context.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** Extra headers (List-Unsubscribe on reminders). */
  headers?: Record<string, string>;
}

/** A delivery the mail server refused for good (5xx), as opposed to one worth trying again. */
export class MailRefused extends Error {}

export interface Mailer {
  /** Hands the mail over; delivery may finish later, so the caller's reply time does not depend on it. */
  send(mail: OutgoingMail): Promise<void>;
  /**
   * Delivers now and answers when the mail server took it; throws MailRefused when it refused the
   * mail for good, another error when a later try may work (reminders retry on their own).
   */
  deliver(mail: OutgoingMail): Promise<void>;
  /** Resolves once no mail is on its way (before the database closes). */
  settled(): Promise<void>;
  /** Where mail goes, for the start-up banner. */
  readonly description: string;
  /** Whether mail reaches anyone; without, a password mailed would exist only in the reply. */
  readonly delivers: boolean;
}

export interface MailOptions {
  smtpUrl?: string;
  from?: string;
  /** Receives problems with delivery (never the mail's text). */
  warn?: (message: string) => void;
}

const nothingPending = async () => {};

/**
 * SMTP when a URL is configured. Otherwise, in development, the mailbox: mail is kept in the
 * database (read at /dev/mailbox) and printed to the console. Outside development without SMTP
 * nothing can be delivered; only the fact of the mail is recorded.
 */
export function createMailer(ctx: ServerContext, options: MailOptions = {}): Mailer {
  const warn = options.warn ?? ((m: string) => console.warn(m));
  const record = async (mail: OutgoingMail, body: string | null, sent: boolean, failure: string | null) => {
    await ctx.db
      .insertInto('outgoing_mail')
      .values({
        id: randomUUID(),
        recipient: mail.to,
        subject: mail.subject,
        body,
        created_at: ctx.now().toISOString(),
        sent_at: sent ? ctx.now().toISOString() : null,
        failure,
      })
      .execute();
  };

  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    const from = options.from ?? 'Participant programme <no-reply@localhost>';
    const onTheirWay = new Set<Promise<void>>();
    const deliverNow = async (mail: OutgoingMail) => {
      try {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text, ...(mail.headers ? { headers: mail.headers } : {}) });
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        await record(mail, null, false, reason).catch(() => warn('The failed mail could not be recorded'));
        const code = (err as { responseCode?: number }).responseCode;
        throw code !== undefined && code >= 500 ? new MailRefused(reason) : new Error(reason);
      }
      await record(mail, null, true, null);
    };
    const deliver = async (mail: OutgoingMail) => {
      try {
        await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
        await record(mail, null, true, null);
      } catch (err) {
        const reason = err instanceof Error ? err.message : String(err);
        warn(`Mail to a participant could not be sent: ${reason}`);
        await record(mail, null, false, reason).catch(() => warn('The failed mail could not be recorded'));
      }
    };
    return {
      description: 'SMTP',
      delivers: true,
      deliver: deliverNow,
      // Not awaited: a mail server's seconds would tell a known address from an unknown one.
      async send(mail) {
        const delivery = deliver(mail).finally(() => onTheirWay.delete(delivery));
        onTheirWay.add(delivery);
      },
      async settled() {
        await Promise.all(onTheirWay);
      },
    };
  }
  if (ctx.devMode) {
    return {
      description: 'development mailbox',
      delivers: true,
      async send(mail) {
        await record(mail, mail.text, true, null);
        console.log(`[dev mailbox] to ${mail.to}: ${mail.subject}\n${mail.text}`);
      },
      async deliver(mail) {
        await this.send(mail);
      },
      settled: nothingPending,
    };
  }
  return {
    description: 'none (set SMTP_URL)',
    delivers: false,
    async send(mail) {
      warn('Mail to a participant was not sent: SMTP_URL is not set');
      await record(mail, null, false, 'no SMTP_URL');
    },
    async deliver(mail) {
      await record(mail, null, false, 'no SMTP_URL');
      throw new MailRefused('SMTP_URL is not set');
    },
    settled: nothingPending,
  };
}

/** Keeps mail in memory; for tests. */
export function memoryMailer(): Mailer & { sent: OutgoingMail[] } {
  const sent: OutgoingMail[] = [];
  return {
    description: 'memory',
    delivers: true,
    sent,
    async send(mail) {
      sent.push(mail);
    },
    async deliver(mail) {
      sent.push(mail);
    },
    settled: nothingPending,
  };
}
