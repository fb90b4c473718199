// Just enough MIME reading to look inside the mails nodemailer builds.

function decodeBytes(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    // An `=` without two hex digits after it falls through to the other branch and stays a plain
    // equals sign.
    if (text[i] === '=' && /^[0-9A-F]{2}$/i.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(text[i]!, 'utf8'));
  }
  // Bytes are gathered first and decoded together because one character may span several escapes:
  // `=C4=85` yields 0xC4 and 0x85, which only as a pair become `ą`.
  return Buffer.from(bytes).toString('utf8');
}

/**
 * Whitespace between neighbouring encoded words is dropped first, since it is not part of the
 * text. Then each word is decoded as base64 or as Q, where an underscore means a space.
 */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?utf-8\?([QB])\?([^?]*)\?=/gi, (_m, enc: string, data: string) =>
      enc.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeBytes(data.replace(/_/g, ' ')),
    );
}

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export function readMail(raw: string): Mail {
  const normalized = raw.replace(/\r\n/g, '\n');
  const split = normalized.indexOf('\n\n');
  // A header line that starts with a blank continues the one before, so folded lines are joined
  // before splitting.
  const head = normalized.slice(0, split).replace(/\n[ \t]+/g, ' ');
  const body = normalized.slice(split + 2);
  const headers = new Map<string, string>();
  for (const line of head.split('\n')) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeBytes(body.replace(/=\n/g, ''))
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  return { to: headers.get('to') ?? '', subject: decodeWords(headers.get('subject') ?? ''), text };
}

/** The reset token in a mail's link, checking the link's form on the way. */
export function tokenFromMail(mail: Mail, publicUrl: string): string {
  // Escaping makes the dots in the URL match only themselves.
  const escaped = publicUrl.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  const match = new RegExp(`${escaped}/reset-password\\?token=([A-Za-z0-9_-]+)`).exec(mail.text);
  if (!match) throw new Error(`no reset link in:\n${mail.text}`);
  return match[1]!;
}
