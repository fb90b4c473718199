// An SMTP peer per worker: the server under test sends its real e-mails here.
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/**
 * One message as the server handed it over. `to` holds lower-cased envelope recipients, `from` is
 * empty when the envelope has no sender, and `raw` is the whole message, headers included, with
 * its transfer encoding still in place.
 */
export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
}

export class MailPeer {
  private constructor(
    private readonly smtp: SMTPServer,
    readonly port: number,
    readonly messages: ReceivedMail[],
    private readonly events: EventEmitter,
  ) {}

  static async start(): Promise<MailPeer> {
    // The SMTP handler and the returned peer share this one array. Nothing is ever removed from
    // it, so a later wait for the same address finds the earlier message again.
    const messages: ReceivedMail[] = [];
    const events = new EventEmitter();
    const smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const envelope = session.envelope;
          const mail: ReceivedMail = {
            from: envelope.mailFrom ? envelope.mailFrom.address : '',
            to: envelope.rcptTo.map((r) => r.address.toLowerCase()),
            raw: Buffer.concat(chunks).toString('utf8'),
          };
          // Stored and announced before `callback` accepts the message, so once the sender hears
          // success, the mail can already be found.
          messages.push(mail);
          events.emit('mail', mail);
          callback();
        });
      },
    });
    await new Promise<void>((resolve, reject) => {
      smtp.once('error', reject);
      // Port 0 lets the system pick a free port, so peers of parallel workers don't collide; the
      // real number is read back below.
      smtp.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = smtp.server.address() as AddressInfo;
    return new MailPeer(smtp, port, messages, events);
  }

  get url(): string {
    return `smtp://127.0.0.1:${this.port}`;
  }

  /** The first message to `address`, already here or yet to come. */
  waitFor(address: string, timeoutMs = 15_000): Promise<ReceivedMail> {
    const wanted = address.toLowerCase();
    const matches = (m: ReceivedMail) => m.to.includes(wanted);
    const found = this.messages.find(matches);
    if (found) return Promise.resolve(found);
    // Nothing is awaited between the search above and the subscription below, so no message can
    // slip in unnoticed between them.
    return new Promise((resolve, reject) => {
      const onMail = (m: ReceivedMail) => {
        if (!matches(m)) return;
        clearTimeout(timer);
        this.events.off('mail', onMail);
        resolve(m);
      };
      const timer = setTimeout(() => {
        this.events.off('mail', onMail);
        const seen = this.messages.map((m) => m.to.join(',')).join('; ') || 'none';
        reject(new Error(`no e-mail to ${address} within ${timeoutMs} ms (received: ${seen})`));
      }, timeoutMs);
      this.events.on('mail', onMail);
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.smtp.close(() => resolve()));
  }
}

/**
 * Gathers bytes before decoding, because one character may span several escapes: `=C5=82` gives
 * the bytes C5 and 82, which only together read as "ł". Soft line breaks go first, since they may
 * fall inside a word or link.
 */
function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const soft = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < soft.length; i++) {
    const hex = soft.slice(i + 1, i + 3);
    if (soft[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(soft[i] ?? '', 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/**
 * Cuts at the first blank line; without one, everything counts as headers and the body is empty.
 */
function splitHead(entity: string): { headers: string; body: string } {
  const at = entity.search(/\r?\n\r?\n/);
  if (at < 0) return { headers: entity, body: '' };
  const sep = /\r?\n\r?\n/.exec(entity.slice(at))?.[0].length ?? 2;
  return { headers: entity.slice(0, at), body: entity.slice(at + sep) };
}

function header(headers: string, name: string): string {
  // A long header may continue on indented lines; they are joined first, so that a boundary on the
  // second line is still found.
  const unfolded = headers.replace(/\r?\n[ \t]+/g, ' ');
  const line = unfolded
    .split(/\r?\n/)
    .find((l) => l.toLowerCase().startsWith(name.toLowerCase() + ':'));
  return line ? line.slice(name.length + 1).trim() : '';
}

/** The decoded text bodies of a message (text/plain first), enough MIME for our own mails. */
export function textBodies(raw: string): string[] {
  const { headers, body } = splitHead(raw);
  const type = header(headers, 'Content-Type').toLowerCase();
  // Read from the header in its original case, as boundaries are case-sensitive and `type` is
  // lower-cased.
  const boundary = /boundary="?([^";]+)"?/i.exec(header(headers, 'Content-Type'))?.[1];
  if (type.startsWith('multipart/') && boundary) {
    const parts = body.split(`--${boundary}`).slice(1);
    // The closing `--boundary--` leaves a piece starting with `--`, which is dropped; nested
    // multiparts are flattened by the recursion.
    const texts = parts
      .filter((p) => !p.startsWith('--'))
      .flatMap((p) => textBodies(p.replace(/^\r?\n/, '')));
    return texts.sort((a, b) => Number(/<html/i.test(a)) - Number(/<html/i.test(b)));
  }
  // A part without a Content-Type passes as text; attachments of other types yield nothing.
  if (type && !type.startsWith('text/')) return [];
  const encoding = header(headers, 'Content-Transfer-Encoding').toLowerCase();
  if (encoding === 'base64')
    return [Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')];
  if (encoding === 'quoted-printable') return [decodeQuotedPrintable(body)];
  return [body];
}

/** The first link in the mail whose path starts with `pathPrefix`. */
export function findLink(mail: ReceivedMail, pathPrefix: string): string | undefined {
  for (const text of textBodies(mail.raw)) {
    for (const candidate of text.match(/https?:\/\/[^\s"'<>]+/g) ?? []) {
      // `/a?x=1&amp;y=2.` becomes `/a?x=1&y=2`: the HTML escape is undone and the sentence's full
      // stop dropped.
      const link = candidate.replace(/&amp;/g, '&').replace(/[.,;:!?)]+$/, '');
      if (new URL(link).pathname.startsWith(pathPrefix)) return link;
    }
  }
  return undefined;
}
