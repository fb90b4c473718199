import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';
import nodemailer, { type Transporter } from 'nodemailer';
import { maskEmail } from '../../lib/email.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/**
 * With SMTP_URL mail goes to that server. Without it each message is built the
 * same way and written to DATA_DIR/outbox/<time>-<random>.eml; the log names the
 * file and the masked recipient but never the body, which may hold a secret link.
 */
export default fp(
  async (app) => {
    const { smtpUrl, mailFrom, dataDir } = app.config;
    let transport: Transporter;
    let outbox: string | undefined;
    if (smtpUrl) {
      transport = nodemailer.createTransport(smtpUrl);
    } else {
      outbox = path.join(dataDir, 'outbox');
      transport = nodemailer.createTransport({
        streamTransport: true,
        buffer: true,
        newline: 'unix',
      });
    }

    app.decorate('mailer', {
      async send(message) {
        const info = await transport.sendMail({ from: mailFrom, ...message });
        const to = maskEmail(message.to);
        if (!outbox) {
          app.log.info({ to, subject: message.subject }, 'mail sent over SMTP');
          return;
        }
        await mkdir(outbox, { recursive: true });
        const stamp = app.now().toISOString().replace(/[:.]/g, '-');
        const file = path.join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
        await writeFile(file, info.message as Buffer, { mode: 0o600 });
        app.log.info(
          { to, subject: message.subject, file },
          'mail written to the outbox (no SMTP_URL set)',
        );
      },
    } satisfies Mailer);

    app.addHook('onClose', async () => transport.close());
  },
  { name: 'mailer', dependencies: ['config'] },
);
