import { z } from 'zod';

// A post's formatting: the editor's JSON, cut down to what the app can draw as elements of
// its own. Anything else (another node, mark or attribute, HTML, links) is refused.

/** Containers (objects and arrays) one inside another: room for lists about eight deep. */
export const RICH_TEXT_MAX_NESTING = 40;
/** Objects in one description; its text is bounded by the post's own limit as well. */
export const RICH_TEXT_MAX_NODES = 3000;

export const RICH_TEXT_TEXTS = {
  invalid:
    'Opis posta ma niedozwolone formatowanie: dozwolone są tylko pogrubienie, kursywa i listy.',
  tooLarge: 'Formatowanie opisu posta jest zbyt rozbudowane.',
  mismatch: 'Tekst posta nie zgadza się z jego formatowaniem.',
} as const;

export type RichMark = { type: 'bold' | 'italic' };
export type RichInline = { type: 'text'; text: string; marks?: RichMark[] } | { type: 'hardBreak' };
export type RichParagraph = { type: 'paragraph'; content?: RichInline[] };
export type RichListItem = { type: 'listItem'; content: RichBlock[] };
export type RichBulletList = { type: 'bulletList'; content: RichListItem[] };
export type RichOrderedList = {
  type: 'orderedList';
  attrs?: { start?: number; type?: string | null };
  content: RichListItem[];
};
export type RichBlock = RichParagraph | RichBulletList | RichOrderedList;
export type RichDoc = { type: 'doc'; content: RichBlock[] };

const Mark = z.strictObject({ type: z.enum(['bold', 'italic']) });

const Inline = z.discriminatedUnion('type', [
  z.strictObject({
    type: z.literal('text'),
    text: z.string().min(1),
    marks: z
      .array(Mark)
      .max(2)
      .refine((marks) => new Set(marks.map((m) => m.type)).size === marks.length)
      .optional(),
  }),
  z.strictObject({ type: z.literal('hardBreak') }),
]);

const Paragraph = z.strictObject({
  type: z.literal('paragraph'),
  content: z.array(Inline).optional(),
});

const ListItem: z.ZodType<RichListItem> = z.lazy(() =>
  z.strictObject({ type: z.literal('listItem'), content: z.array(Block).min(1) }),
);

const BulletList = z.strictObject({
  type: z.literal('bulletList'),
  content: z.array(ListItem).min(1),
});

const OrderedList = z.strictObject({
  type: z.literal('orderedList'),
  attrs: z
    .strictObject({
      start: z.number().int().min(0).max(1_000_000).optional(),
      // How a pasted list numbered itself; the app numbers with digits whatever it says.
      type: z.enum(['1', 'a', 'A', 'i', 'I']).nullable().optional(),
    })
    .optional(),
  content: z.array(ListItem).min(1),
});

const Block: z.ZodType<RichBlock> = z.lazy(() =>
  z.discriminatedUnion('type', [Paragraph, BulletList, OrderedList]),
);

/** The formatted description as stored and sent. */
export const RichDoc: z.ZodType<RichDoc> = z.strictObject({
  type: z.literal('doc'),
  content: z.array(Block).min(1),
});

/**
 * Nesting and node count of any JSON value, walked without recursion, so a hostile body of
 * thousands of nested arrays costs a loop and never the stack.
 */
function withinBounds(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  let objects = 0;
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > RICH_TEXT_MAX_NESTING || ++objects > RICH_TEXT_MAX_NODES) return false;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

/** A body's formatting: null or absent for a plain post, else a document of the kinds above. */
export const richDocField = () =>
  z
    .unknown()
    .optional()
    .transform((value, ctx): RichDoc | null => {
      if (value === undefined || value === null) return null;
      if (!withinBounds(value)) {
        ctx.addIssue({ code: 'custom', message: RICH_TEXT_TEXTS.tooLarge });
        return z.NEVER;
      }
      const doc = RichDoc.safeParse(value);
      if (!doc.success) {
        ctx.addIssue({ code: 'custom', message: RICH_TEXT_TEXTS.invalid });
        return z.NEVER;
      }
      return doc.data;
    });

/** Stored formatting read back: the document, or null for anything that is not one. */
export function readRichDoc(value: unknown): RichDoc | null {
  if (value === undefined || value === null || !withinBounds(value)) return null;
  const doc = RichDoc.safeParse(value);
  return doc.success ? doc.data : null;
}

const textContent = (node: RichBlock | RichListItem): string =>
  (node.content ?? [])
    .map((child) =>
      child.type === 'text' ? child.text : child.type === 'hardBreak' ? '' : textContent(child),
    )
    .join('');

function listText(items: RichListItem[], marker: (index: number) => string): string {
  return items.map((item, i) => marker(i) + textContent(item)).join('\n');
}

/**
 * The plain text of a document, as the editor's own text export writes it with the app's
 * settings: one line per paragraph, a line break as a new line, each list item on a line with
 * its bullet or number, and a nested list run into its item.
 */
export function richPlainText(doc: RichDoc): string {
  return doc.content
    .map((block) => {
      switch (block.type) {
        case 'paragraph':
          return (block.content ?? []).map((n) => (n.type === 'text' ? n.text : '\n')).join('');
        case 'bulletList':
          return listText(block.content, () => '• ');
        case 'orderedList': {
          const start = block.attrs?.start || 1;
          return listText(block.content, (i) => `${start + i}. `);
        }
      }
    })
    .join('\n');
}

/** Whether a document carries anything a plain text would lose (a mark or a list). */
export function hasFormatting(doc: RichDoc): boolean {
  const marked = (nodes: RichInline[] | undefined) =>
    (nodes ?? []).some((n) => n.type === 'text' && (n.marks?.length ?? 0) > 0);
  return doc.content.some((b) => b.type !== 'paragraph' || marked(b.content));
}
