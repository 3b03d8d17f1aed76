// The assistant's table of app pages names each page by its definition's name; a name no page
// carries would leave the assistant unable to open that screen.
import { describe, expect, it } from 'vitest';
import { APP_ASSISTANT_SCREENS } from '../../src/assistant/app-screens';
import { resultsPage } from '../../src/results/pages';
import { routeFromDescriptor } from '../../src/runtime';

describe('the assistant screens of the settings hub and the results screen', () => {
  it('opens a defined page for every target, the results page among them', () => {
    expect(APP_ASSISTANT_SCREENS.results?.page).toBe(resultsPage.name);
    for (const [target, descriptor] of Object.entries(APP_ASSISTANT_SCREENS)) {
      expect(routeFromDescriptor(descriptor!)?.descriptor?.page, target).toBe(descriptor!.page);
    }
  });
});
