/*
 * Checks that display settings reach real computed styles: page colour, text size, density, motion
 * and the size of touch targets. A small probe page holds one sample of each control, and short
 * readers take the current style from the document. Most checks render the probe with default
 * settings, push a patch into the running page and poll until the style follows, so a setting that
 * needed a reload would fail.
 */
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import type { SettingsStoreView } from '@sorvandelle/app/settings-store/settings-view';
import { definePage, PageScaffold } from '../../src/runtime';
import { renderScreen } from './render-screen';

function ThemeProbe() {
  return (
    <PageScaffold title="Probe">
      <Button variant="contained">Press</Button>
      <CircularProgress aria-label="Working" />
      <div style={{ padding: 24 }}>
        <Chip label="Tap me" variant="outlined" onClick={() => chipTaps.push('tap')} />
      </div>
    </PageScaffold>
  );
}
const probePage = definePage('theme-probe', ThemeProbe);
/**
 * Filled by the probe's chip. The handler reads it at click time, so its declaration below the
 * component does no harm.
 */
const chipTaps: string[] = [];

/**
 * Takes the first match and reads it afresh at each call. With no match getComputedStyle throws,
 * which expect.poll treats as a failed attempt and tries again.
 */
const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
const bodyBackground = () => style('body').backgroundColor;
const headingSize = () => style('h1').fontSize;
const buttonFontSize = () => style('button').fontSize;
const spinnerAnimation = () => style('.MuiCircularProgress-root').animationName;

const LIGHT_PAGE = 'rgb(247, 247, 245)';
const DARK_PAGE = 'rgb(17, 24, 39)';

describe('display settings', () => {
  // Each setting changes the page live, from what a fresh install shows.
  const cases: Array<{
    name: string;
    patch: Partial<SettingsStoreView>;
    read: () => string;
    before: string;
    after: string;
  }> = [
    { name: 'dark theme', patch: { displayThemeMode: 'dark' }, read: bodyBackground, before: LIGHT_PAGE, after: DARK_PAGE },
    { name: 'light theme', patch: { displayThemeMode: 'light' }, read: bodyBackground, before: LIGHT_PAGE, after: LIGHT_PAGE },
    // Only the exact words choose; anything else follows the system (light here).
    { name: 'other case follows the system', patch: { displayThemeMode: 'Dark' }, read: bodyBackground, before: LIGHT_PAGE, after: LIGHT_PAGE },
    { name: 'large text is exactly 1.1 times', patch: { displayLargeText: true }, read: headingSize, before: '20px', after: '22px' },
    { name: 'compact density', patch: { displayCompactLayout: true }, read: buttonFontSize, before: '14px', after: '13px' },
    { name: 'reduced motion stops keyframe animations', patch: { displayReducedMotion: true }, read: spinnerAnimation, before: 'not none', after: 'none' },
  ];

  // The value before the patch is checked as well, which pins what the default settings look like.
  it.each(cases)('$name', async ({ patch, read, before, after }) => {
    const screen = await renderScreen(probePage);
    await expect.element(page.getByRole('heading', { name: 'Probe' })).toBeVisible();
    // 'not none' is a marker of this table, not a CSS value. Keyframe names are generated, so
    // while motion is on, any name other than 'none' is accepted.
    await expect.poll(read).toSatisfy((value: string) =>
      before === 'not none' ? value !== 'none' : value === before,
    );
    screen.pushSettings(patch);
    await expect.poll(read).toBe(after);
  });

  it('blends a theme change over 200 ms, and not at all with reduced motion', async () => {
    const screen = await renderScreen(probePage);
    await expect.element(page.getByRole('heading', { name: 'Probe' })).toBeVisible();
    // The computed value can list several times, one per property, so it is enough that 0.2s is
    // among them.
    await expect.poll(() => style('body').transitionDuration).toContain('0.2s');
    screen.pushSettings({ displayReducedMotion: true });
    await expect.poll(() => style('body').transitionDuration).toBe('0s');
    await expect.poll(() => style('button').transitionDuration).toBe('0s');
  });

  // Compact density shrinks the button text from 14 px to 13 px, but the height must not follow it
  // below 48 px.
  it('keeps touch targets at least 48 px high in compact density', async () => {
    await renderScreen(probePage, { settings: { displayCompactLayout: true } });
    const button = page.getByRole('button', { name: 'Press' });
    await expect.element(button).toBeVisible();
    expect(button.element().getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
  });

  it('lets a small tappable chip take taps across a 48 px target', async () => {
    await renderScreen(probePage);
    const chip = page.getByRole('button', { name: 'Tap me' });
    await expect.element(chip).toBeVisible();
    const box = chip.element().getBoundingClientRect();
    // Secures the premise: if the chip were 48 px high itself, the probes below would prove
    // nothing about an enlarged target.
    expect(box.height).toBeLessThan(48);
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    for (const dy of [-23, 23]) {
      // The hit may be a child of the chip, such as its label, so closest climbs to the chip's
      // root before the comparison.
      expect(document.elementFromPoint(x, y + dy)?.closest('.MuiChip-root')).toBe(chip.element());
    }
    // The list is shared by the whole module, so it is emptied to count just the tap that follows.
    chipTaps.length = 0;
    (document.elementFromPoint(x, y - 23) as HTMLElement).click();
    expect(chipTaps).toEqual(['tap']);
  });
});
