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

// The shown frame is opaque (no same-origin, no scripts), so it cannot tell its content's height.
// A hidden twin of it is measured instead: the same document under the same policy, sandboxed
// with same-origin only so that its height can be read, and with nothing that could run in it.
// Mail HTML is never laid out in the app's own document.
const MEASURE_SANDBOX = 'allow-same-origin';
const HEIGHT_ALLOWANCE = 24;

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
  const twin = useRef<HTMLIFrameElement>(null);
  const [height, setHeight] = useState(0);

  useLayoutEffect(() => {
    const element = box.current;
    const frame = twin.current;
    if (!element || !frame) return;
    const update = () => {
      frame.style.width = `${element.clientWidth}px`;
      const root = frame.contentDocument?.documentElement;
      if (root) setHeight(root.scrollHeight + HEIGHT_ALLOWANCE);
    };
    update();
    frame.addEventListener('load', update);
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => {
      observer.disconnect();
      frame.removeEventListener('load', update);
    };
  }, []);

  return (
    <Box ref={box} sx={{ width: '100%', position: 'relative' }}>
      <iframe
        ref={twin}
        title="Height measure"
        aria-hidden="true"
        tabIndex={-1}
        sandbox={MEASURE_SANDBOX}
        srcDoc={document_}
        referrerPolicy="no-referrer"
        style={{ position: 'absolute', left: -100_000, top: 0, height: 0, border: 0, visibility: 'hidden', colorScheme: colors.mode }}
      />
      {/* A fresh frame per scheme: Chromium takes the owner's scheme when a navigation starts, so
          a new document and a new scheme on the same frame would paint it an opaque canvas. */}
      <iframe
        key={colors.mode}
        title={label}
        sandbox={MAIL_FRAME_SANDBOX}
        srcDoc={document_}
        referrerPolicy="no-referrer"
        style={{ border: 0, width: '100%', height: Math.max(height, HEIGHT_ALLOWANCE), display: 'block', colorScheme: colors.mode, background: 'transparent' }}
      />
    </Box>
  );
}
