import type { ComponentProps, CSSProperties } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { CITATION_ELEMENT, citationLabel, remarkSummaryCitations } from './summary-citation-remark';

export interface SummaryCitationMarkdownProps {
  data: string;
  onCitationTap?: (ref: string) => void;
}

const SAFE_SCHEMES = /^(https?:|mailto:)/i;

/** Links may only lead to http, https and mailto; anything else loses its target. */
export function safeSummaryUrl(url: string): string {
  return SAFE_SCHEMES.test(url.trim()) ? url.trim() : '';
}

const chipStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  margin: '0 2px',
  padding: '0 6px',
  border: '1px solid currentColor',
  borderRadius: 10,
  font: 'inherit',
  fontSize: '0.75em',
  fontWeight: 700,
  lineHeight: 1.6,
  color: 'inherit',
  background: 'transparent',
  cursor: 'pointer',
  verticalAlign: 'baseline',
};

/** A summary as Markdown with its citations drawn as "Source N" chips; no raw HTML, no images. */
export function SummaryCitationMarkdown({ data, onCitationTap }: SummaryCitationMarkdownProps) {
  const components: Components = {
    [CITATION_ELEMENT]: (props: ComponentProps<'cite'> & { 'data-ref'?: string }) => {
      const ref = String(props['data-ref'] ?? '');
      return (
        <button
          type="button"
          className="summary-citation"
          data-ref={ref}
          style={chipStyle}
          onClick={() => onCitationTap?.(ref)}
        >
          {citationLabel(ref)}
        </button>
      );
    },
    a: ({ href, children }) =>
      href ? (
        <a href={href} target="_blank" rel="noopener noreferrer">
          {children}
        </a>
      ) : (
        <span>{children}</span>
      ),
    // Remote images would leak that the summary was opened; only their text is shown.
    img: ({ alt }) => (alt ? <span>{alt}</span> : null),
  };
  return (
    <div className="summary-citation-markdown" style={{ userSelect: 'text' }}>
      <Markdown
        remarkPlugins={[remarkSummaryCitations]}
        components={components}
        urlTransform={safeSummaryUrl}
        skipHtml
      >
        {data}
      </Markdown>
    </div>
  );
}
