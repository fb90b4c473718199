/**
 * Trims and lower-cases email addresses, and masks their local part.
 */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** "anna@example.org" → "a***@example.org", for logs. */
export function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at < 1) return '***';
  return `${email[0]}***${email.slice(at)}`;
}
