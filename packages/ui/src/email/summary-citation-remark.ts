import type { Nodes, Parent, PhrasingContent, Root, Text } from 'mdast';
import { CITATION_PATTERN } from '@sorvandelle/app/email/summary/summary-citations';

/** The element a citation token becomes; the view draws it as a chip. */
export const CITATION_ELEMENT = 'summary-citation';

/** The chip label: "Source " and the number after "msg_" (the reference itself otherwise). */
export function citationLabel(ref: string): string {
  return `Source ${ref.startsWith('msg_') ? ref.slice(4) : ref}`;
}

function citationNode(ref: string): PhrasingContent {
  return {
    type: 'text',
    value: ref,
    data: { hName: CITATION_ELEMENT, hProperties: { dataRef: ref }, hChildren: [{ type: 'text', value: ref }] },
  };
}

function splitText(node: Text): PhrasingContent[] {
  const out: PhrasingContent[] = [];
  let last = 0;
  for (const match of node.value.matchAll(new RegExp(CITATION_PATTERN.source, 'g'))) {
    const ref = match[1] ?? '';
    if (ref === '') continue;
    if (match.index > last) out.push({ type: 'text', value: node.value.slice(last, match.index) });
    out.push(citationNode(ref));
    last = match.index + match[0].length;
  }
  if (out.length === 0) return [node];
  if (last < node.value.length) out.push({ type: 'text', value: node.value.slice(last) });
  return out;
}

function walk(parent: Parent): void {
  const next: Nodes[] = [];
  for (const child of parent.children as Nodes[]) {
    if (child.type === 'html') {
      // Markup in model output is shown as the text it is, never rendered.
      next.push({ type: 'text', value: child.value });
    } else if (child.type === 'text') {
      next.push(...splitText(child));
    } else {
      if ('children' in child) walk(child);
      next.push(child);
    }
  }
  (parent as { children: Nodes[] }).children = next;
}

/**
 * Turns every `{{cite:msg_N}}` token in text into a citation element and all raw
 * markup into plain text. Tokens inside code stay as written.
 */
export function remarkSummaryCitations() {
  return (tree: Root) => {
    walk(tree);
  };
}
