/*
 * Mounts a summary with citation markers in a real browser and checks that its chips look 20 px
 * high yet answer taps across a 48 px square. The helper returns the host element once the content
 * is in it; the test then measures the chips, probes points around them and collects the tapped
 * refs in page order.
 */
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { describe, expect, it, onTestFinished } from 'vitest';
import { SummaryCitationMarkdown } from '../../src/email/summary-citation-markdown';

function renderSummary(data: string, onCitationTap: (ref: string) => void) {
  const host = document.createElement('div');
  host.style.cssText = 'width: 380px; padding: 40px 16px; font-size: 14px; line-height: 1.45';
  document.body.appendChild(host);
  const root = createRoot(host);
  // flushSync commits the render before returning, so the caller can query the chips at once,
  // without waiting.
  flushSync(() => root.render(<SummaryCitationMarkdown data={data} onCitationTap={onCitationTap} />));
  onTestFinished(() => {
    root.unmount();
    host.remove();
  });
  return host;
}

describe('citation chips', () => {
  it('stay small to the eye and take taps across a 48 px target', () => {
    const tapped: string[] = [];
    const host = renderSummary('Budget due on Friday {{cite:msg_1}} and signed {{cite:msg_2}}.', (ref) => tapped.push(ref));
    const chips = Array.from(host.querySelectorAll<HTMLElement>('.summary-citation'));
    expect(chips.map((chip) => chip.textContent)).toEqual(['Source 1', 'Source 2']);
    for (const chip of chips) {
      const box = chip.getBoundingClientRect();
      expect(box.height).toBe(20);
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      // The corners of a 48 px square around the chip's middle (a pixel inside).
      for (const [dx, dy] of [[-23, -23], [23, -23], [-23, 23], [23, 23]] as const) {
        const hit = document.elementFromPoint(x + dx, y + dy);
        expect(hit?.closest('.summary-citation'), `${chip.textContent} at ${dx},${dy}`).toBe(chip);
      }
      // 22 px above the middle is outside the 20 px box, which reaches 10 px up, so this tap
      // counts only through the enlarged target.
      (document.elementFromPoint(x, y - 22) as HTMLElement).click();
    }
    expect(tapped).toEqual(['msg_1', 'msg_2']);
  });
});
