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
// Anything in CSS that can name another resource or run code in old engines, looked for in
// the text as the browser reads it (see cssAsRead).
const CSS_LOADS =
  /url\s*\(|src\s*\(|image\s*\(|image-set\s*\(|cross-fade\s*\(|expression\s*\(|@import|@font-face|behavior\s*:|-moz-binding/i;

/**
 * CSS text with its comments dropped and its escapes undone ("u\\72l(" and "\\75 rl(" read as
 * "url("), over and over until nothing changes, since an undone "\\5c" makes a new escape.
 */
export function cssAsRead(css: string): string {
  let text = css;
  for (;;) {
    const next = text
      .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
      .replace(/\\([0-9a-f]{1,6})[ \t\n\f]?|\\\r\n|\\([\s\S])|\\$/gi, (_, hex: string | undefined, char: string | undefined) => {
        if (hex !== undefined) {
          const code = parseInt(hex, 16);
          return code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? '\ufffd' : String.fromCodePoint(code);
        }
        return char === undefined || char === '\n' || char === '\f' || char === '\r' ? '' : char;
      })
      .replace(/\0/g, '\ufffd');
    if (next === text) return text;
    text = next;
  }
}

const namesResource = (css: string) => CSS_LOADS.test(cssAsRead(css));

/** A declaration block without any declaration that can name a resource. */
function cleanStyle(style: CSSStyleDeclaration): void {
  for (const name of Array.from(style)) {
    if (namesResource(`${name}:${style.getPropertyValue(name)}`)) style.removeProperty(name);
  }
  // A shorthand written with var() keeps its text whole: whatever still names a resource goes.
  if (namesResource(style.cssText)) style.cssText = '';
}

/** A rule as it may stay, cleaned, or null when it goes: only style-holding rules stay. */
function cleanRule(rule: CSSRule): string | null {
  if (rule instanceof CSSStyleRule || rule instanceof CSSPageRule || rule instanceof CSSKeyframeRule) {
    cleanStyle(rule.style);
    if (rule instanceof CSSStyleRule) for (const inner of Array.from(rule.cssRules)) cleanNested(rule, inner);
    return rule.cssText;
  }
  if (
    rule instanceof CSSMediaRule ||
    rule instanceof CSSSupportsRule ||
    rule instanceof CSSKeyframesRule ||
    (typeof CSSLayerBlockRule !== 'undefined' && rule instanceof CSSLayerBlockRule) ||
    (typeof CSSContainerRule !== 'undefined' && rule instanceof CSSContainerRule)
  ) {
    for (const inner of Array.from(rule.cssRules)) cleanNested(rule, inner);
    return rule.cssText;
  }
  // @import, @font-face, @namespace and anything this list does not know.
  return null;
}

function cleanNested(parent: CSSGroupingRule | CSSStyleRule | CSSKeyframesRule, rule: CSSRule): void {
  if (cleanRule(rule) !== null) return;
  const at = Array.from(parent.cssRules).indexOf(rule);
  if (parent instanceof CSSKeyframesRule) parent.deleteRule((rule as CSSKeyframeRule).keyText);
  else parent.deleteRule(at);
}

/**
 * A style sheet as the browser parses it, with every rule and declaration that can name a
 * resource dropped. The sheet is parsed detached (nothing adopts it, nothing it names loads);
 * when its cleaned text still names a resource, nothing of it stays.
 */
function cleanStyleSheet(css: string): string {
  const sheet = new CSSStyleSheet();
  try {
    sheet.replaceSync(css.replace(/@import[^;]*;?/gi, ''));
  } catch {
    return '';
  }
  const kept = Array.from(sheet.cssRules)
    .map((rule) => cleanRule(rule))
    .filter((text): text is string => text !== null)
    .join('\n');
  return namesResource(kept) ? '' : kept;
}

let inertDocument: Document | null = null;

/** A style attribute's text with every declaration that can name a resource dropped. */
function cleanDeclarations(style: string): string {
  // Parsed on an element of a document that never renders nor loads anything.
  inertDocument ??= document.implementation.createHTMLDocument('');
  const holder = inertDocument.createElement('div');
  holder.setAttribute('style', style);
  cleanStyle(holder.style);
  return holder.style.cssText;
}

const FORBID_TAGS = [
  'form', 'input', 'button', 'select', 'option', 'textarea', 'link', 'meta', 'base',
  'iframe', 'frame', 'frameset', 'object', 'embed', 'video', 'audio', 'source', 'track',
];
const FORBID_ATTR = [
  'srcset', 'background', 'poster', 'action', 'formaction', 'ping', 'lowsrc', 'dynsrc',
  'longdesc', 'target', 'xlink:href',
];

let purifier: ReturnType<typeof DOMPurify> | null = null;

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
