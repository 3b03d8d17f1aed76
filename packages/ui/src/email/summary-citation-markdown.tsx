import Chip from '@mui/material/Chip';
import type { ComponentProps } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { CITATION_ELEMENT, citationLabel, remarkSummaryCitations } from './summary-citation-remark';

export interface SummaryCitationMarkdownProps {
  data: string;
  onCitationTap?: (ref: string) => void;
}

/** An invisible area of at least 48 by 48 px centred on its element, which takes its taps. */
const TOUCH_TARGET = {
  content: '""',
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: 'max(100%, 48px)',
  height: 'max(100%, 48px)',
  transform: 'translate(-50%, -50%)',
} as const;

const SAFE_SCHEMES = /^(https?:|mailto:)/i;

/** Links may only lead to http, https and mailto; anything else loses its target. */
export function safeSummaryUrl(url: string): string {
  return SAFE_SCHEMES.test(url.trim()) ? url.trim() : '';
}

/** A summary as Markdown with its citations drawn as "Source N" chips; no raw HTML, no images. */
export function SummaryCitationMarkdown({ data, onCitationTap }: SummaryCitationMarkdownProps) {
  // The citation element is the remark plugin's own, so it is not among the known tag names.
  const components = {
    [CITATION_ELEMENT]: (props: ComponentProps<'span'> & { 'data-ref'?: string }) => {
      const ref = String(props['data-ref'] ?? '');
      return (
        <Chip
          component="button"
          size="small"
          variant="outlined"
          className="summary-citation"
          data-ref={ref}
          label={citationLabel(ref)}
          onClick={() => onCitationTap?.(ref)}
          sx={{
            height: 20,
            mx: 0.25,
            verticalAlign: 'baseline',
            '& .MuiChip-label': { px: 0.75, fontSize: '0.72rem', fontWeight: 700 },
            // Small to the eye, a full finger's target to the touch.
            '&::before': TOUCH_TARGET,
          }}
        />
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
  } as Components;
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
