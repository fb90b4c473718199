import type * as richText from '@velmira/contract/rich_text';
import { Fragment, type ReactNode } from 'react';
import './rich_text.css';

type Doc = richText.RichDoc;
type Block = richText.RichBlock;
type Inline = richText.RichInline;

// Drawn as React elements from the checked document: no HTML is ever parsed or injected, and
// a text is a text whatever characters it holds.

function inline(nodes: Inline[] | undefined): ReactNode[] {
  return (nodes ?? []).map((node, i) => {
    if (node.type === 'hardBreak') return <br key={i} />;
    const marks = new Set(node.marks?.map((m) => m.type));
    let out: ReactNode = node.text;
    if (marks.has('italic')) out = <em>{out}</em>;
    if (marks.has('bold')) out = <strong>{out}</strong>;
    return <Fragment key={i}>{out}</Fragment>;
  });
}

function block(node: Block, key: number): ReactNode {
  switch (node.type) {
    case 'paragraph': {
      const content = inline(node.content);
      // An empty paragraph keeps its line, as it did in the editor.
      return <p key={key}>{content.length ? content : <br />}</p>;
    }
    case 'bulletList':
      return (
        <ul key={key}>
          {node.content.map((item, i) => (
            <li key={i}>{item.content.map(block)}</li>
          ))}
        </ul>
      );
    case 'orderedList':
      return (
        <ol key={key} start={node.attrs?.start || 1}>
          {node.content.map((item, i) => (
            <li key={i}>{item.content.map(block)}</li>
          ))}
        </ol>
      );
  }
}

/** A post's description: its formatting where it has any, else its plain text as it is. */
export function PostText({
  content,
  contentRich,
  fallback = '',
}: {
  content?: string;
  contentRich?: Doc;
  /** Shown when the post has no text at all. */
  fallback?: string;
}) {
  if (contentRich) return <div className="velmira-rich-text">{contentRich.content.map(block)}</div>;
  return <>{content ?? fallback}</>;
}
