// Mail HTML made inert: sanitised, stripped of everything that would load from elsewhere, and
// wrapped in a document whose own policy refuses every load, for a sandboxed frame.
import DOMPurify from 'dompurify';

export const BLOCKED_IMAGE_TEXT = 'Remote images are blocked to protect your privacy.';
export const BLOCKED_IMAGE_CLASS = 'blocked-image';

/** The frame's own policy: inline styles only; nothing is fetched, framed, submitted or run. */
export const MAIL_FRAME_POLICY = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'none'",
  "font-src 'none'",
  "media-src 'none'",
  "connect-src 'none'",
  "frame-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

/** No scripts, forms or same-origin; links may open a new, unsandboxed tab. */
export const MAIL_FRAME_SANDBOX = 'allow-popups allow-popups-to-escape-sandbox';

const SAFE_LINK = /^(https?:|mailto:)/i;
// Anything in CSS that can name another resource or run code in old engines.
const CSS_LOADS = /url\s*\(|image-set\s*\(|image\s*\(|expression\s*\(|@import|behavior\s*:|-moz-binding/i;

const FORBID_TAGS = [
  'form', 'input', 'button', 'select', 'option', 'textarea', 'link', 'meta', 'base',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'video', 'audio', 'source', 'track',
];
const FORBID_ATTR = [
  'srcset', 'background', 'poster', 'action', 'formaction', 'ping', 'lowsrc', 'dynsrc',
  'longdesc', 'target', 'xlink:href',
];

let purifier: ReturnType<typeof DOMPurify> | null = null;

function cleanDeclarations(style: string): string {
  return style
    .split(';')
    .filter((declaration) => !CSS_LOADS.test(declaration))
    .join(';');
}

function cleanStyleSheet(css: string): string {
  return css
    .replace(/@import[^;]*;?/gi, '')
    .replace(/(url|image-set|image|expression)\s*\([^)]*\)?/gi, 'none')
    .replace(/behavior\s*:[^;}]*/gi, '')
    .replace(/-moz-binding\s*:[^;}]*/gi, '');
}

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const purify = DOMPurify(window);
  purify.addHook('afterSanitizeAttributes', (node) => {
    const element = node as Element;
    if (typeof element.getAttribute !== 'function') return;
    const style = element.getAttribute('style');
    if (style !== null) {
      const cleaned = cleanDeclarations(style);
      if (cleaned.trim() === '') element.removeAttribute('style');
      else element.setAttribute('style', cleaned);
    }
    if (element.tagName === 'A' || element.tagName === 'AREA') {
      const href = (element.getAttribute('href') ?? '').trim();
      if (SAFE_LINK.test(href)) {
        element.setAttribute('target', '_blank');
        element.setAttribute('rel', 'noopener noreferrer');
      } else {
        element.removeAttribute('href');
      }
    }
    // Only an image may carry a source, and every image is replaced below.
    if (element.tagName !== 'IMG') element.removeAttribute('src');
  });
  purify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && node.textContent) node.textContent = cleanStyleSheet(node.textContent);
  });
  purifier = purify;
  return purify;
}

/**
 * Sanitised mail HTML with every image (and picture) replaced in place by the privacy notice, no
 * link but http, https and mailto, and no attribute or style that would fetch anything.
 */
export function sanitizeMailHtml(html: string): string {
  const fragment = instance().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS,
    FORBID_ATTR,
    ALLOWED_URI_REGEXP: SAFE_LINK,
    FORCE_BODY: true,
    RETURN_DOM_FRAGMENT: true,
  });
  if (!fragment) return '';
  for (const image of Array.from(fragment.querySelectorAll('picture, img'))) {
    // An image inside a replaced picture has already gone with it.
    if (image.parentNode === null) continue;
    const notice = document.createElement('div');
    notice.className = BLOCKED_IMAGE_CLASS;
    notice.textContent = BLOCKED_IMAGE_TEXT;
    image.replaceWith(notice);
  }
  const holder = document.createElement('div');
  holder.appendChild(fragment);
  return holder.innerHTML;
}

export interface MailFrameColors {
  /** The page's scheme: the frame must match it, or the browser paints it an opaque canvas. */
  mode: 'light' | 'dark';
  text: string;
  muted: string;
  link: string;
  outlineVariant: string;
  fontFamily: string;
  fontSizePx: number;
}

/** The tag styles of the reader's HTML view and the privacy notice, as one style sheet. */
export function mailFrameStyles(colors: MailFrameColors): string {
  return [
    `html { color-scheme: ${colors.mode}; background: transparent; }`,
    `body { margin: 0; padding: 0; color: ${colors.text}; font-family: ${colors.fontFamily}; font-size: ${colors.fontSizePx}px; line-height: 1.45; overflow-wrap: anywhere; }`,
    `p { margin-bottom: 14px; }`,
    `blockquote { margin-left: 12px; margin-bottom: 14px; padding-left: 12px; border-left: 3px solid ${colors.outlineVariant}; color: ${colors.muted}; }`,
    `a { color: ${colors.link}; text-decoration: underline; }`,
    `.${BLOCKED_IMAGE_CLASS} { box-sizing: border-box; width: 100%; margin: 4px 0; padding: 8px 12px; border: 1px solid ${colors.outlineVariant}; border-radius: 8px; color: ${colors.muted}; font-size: 12px; }`,
    `table { max-width: 100%; }`,
  ].join('\n');
}

/** The whole document of the frame for already sanitised HTML. */
export function mailFrameDocument(sanitizedHtml: string, styles: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${MAIL_FRAME_POLICY}">` +
    '<meta name="referrer" content="no-referrer">' +
    `<style>${styles}</style></head><body>${sanitizedHtml}</body></html>`
  );
}
