import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import {
  MAIL_FRAME_SANDBOX,
  mailFrameDocument,
  mailFrameStyles,
  sanitizeMailHtml,
  type MailFrameColors,
} from './mail-html';

/**
 * The height the sanitised HTML needs at `width`: laid out in a hidden shadow root, since the
 * sandboxed frame (no same-origin, no scripts) cannot report it. The content is already inert.
 */
function measuredHeight(html: string, styles: string, width: number): number {
  const host = document.createElement('div');
  host.style.cssText = `position:absolute;left:-100000px;top:0;visibility:hidden;width:${width}px`;
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = `<style>${styles.replace(/(^|\n)body /, '$1.mail-body ')}</style><div class="mail-body">${html}</div>`;
  document.body.appendChild(host);
  const height = (root.lastElementChild as HTMLElement).getBoundingClientRect().height;
  host.remove();
  return Math.ceil(height);
}

/** One fragment of mail HTML, sanitised, in a sandboxed frame that refuses every load. */
export function MailHtmlFrame({ html, label }: { html: string; label: string }) {
  const theme = useTheme();
  const colors: MailFrameColors = useMemo(
    () => ({
      mode: theme.palette.mode,
      text: theme.palette.scheme.onSurface,
      muted: theme.palette.scheme.onSurfaceVariant,
      link: theme.palette.primary.main,
      outlineVariant: theme.palette.scheme.outlineVariant,
      fontFamily: theme.typography.fontFamily ?? 'sans-serif',
      fontSizePx: typeof theme.typography.fontSize === 'number' ? theme.typography.fontSize : 14,
    }),
    [theme],
  );
  const sanitized = useMemo(() => sanitizeMailHtml(html), [html]);
  const styles = useMemo(() => mailFrameStyles(colors), [colors]);
  const document_ = useMemo(() => mailFrameDocument(sanitized, styles), [sanitized, styles]);
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const update = () => setHeight(measuredHeight(sanitized, styles, element.clientWidth) + 24);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [sanitized, styles]);

  return (
    <Box ref={box} sx={{ width: '100%' }}>
      {/* A fresh frame per scheme: Chromium takes the owner's scheme when a navigation starts, so
          a new document and a new scheme on the same frame would paint it an opaque canvas. */}
      <iframe
        key={colors.mode}
        title={label}
        sandbox={MAIL_FRAME_SANDBOX}
        srcDoc={document_}
        referrerPolicy="no-referrer"
        style={{ border: 0, width: '100%', height: Math.max(height, 24), display: 'block', colorScheme: colors.mode, background: 'transparent' }}
      />
    </Box>
  );
}
