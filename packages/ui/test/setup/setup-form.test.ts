/*
 * Tests the state behind the setup form as a plain reducer, without rendering it. Actions such as
 * a typed address, a host or the manual switch are folded into a state, and the helpers then
 * derive from it the provider line, the validation message, the draft to save and the assistant
 * prompt. Most cases turn on one question: when provider detection may overwrite the host field
 * and when the user's text must survive.
 */
import { describe, expect, it } from 'vitest';
import {
  emailDraftOf,
  initialSetupForm,
  manualSwitchShown,
  providerLine,
  setupAssistantPrompt,
  setupFormReducer,
  validateEmailStep,
  type SetupFormAction,
  type SetupFormState,
} from '../../src/setup/setup-form';

/**
 * Applies the actions in order, each to the state the one before it left, starting from a fresh
 * form with outbound off.
 */
const run = (actions: SetupFormAction[], start = initialSetupForm(false)): SetupFormState =>
  actions.reduce(setupFormReducer, start);

describe('setup form', () => {
  it('starts on the e-mail step with the stored outbound flag and no provider', () => {
    expect(initialSetupForm(true)).toMatchObject({ step: 0, providerId: 'custom', outboundEnabled: true, host: '' });
    expect(providerLine(initialSetupForm(false))).toBeNull();
  });

  it('a preset address fills its host, hides the manual switch and names the preset', () => {
    // The domain is matched without regard to case, so "GMAIL.com" finds the preset.
    const s = run([{ type: 'email', value: 'ann@GMAIL.com' }]);
    expect(s).toMatchObject({ providerId: 'gmail', detectedProviderId: 'gmail', host: 'imap.gmail.com' });
    expect(manualSwitchShown(s)).toBe(false);
    expect(providerLine(s)).toBe('Detected provider: Gmail');
  });

  it('an address no preset lists keeps the host the user typed through "Next"', () => {
    const s = run([
      { type: 'email', value: 'me@mail.example.org' },
      { type: 'host', value: 'imap.example.org' },
      { type: 'password', value: 'pw' },
    ]);
    expect(providerLine(s)).toBe('Provider not recognized. Enter server settings manually.');
    expect(manualSwitchShown(s)).toBe(true);
    // null means that the step may be saved; a string is the message to show.
    expect(validateEmailStep(s)).toBeNull();
    // Saving moves on to step 1 and keeps a copy of the e-mail draft in savedEmail.
    const saved = setupFormReducer(s, { type: 'emailStepSaved' });
    expect(saved.step).toBe(1);
    expect(saved.savedEmail).toMatchObject({ providerId: 'custom', host: 'imap.example.org' });
  });

  it('a preset host goes again when the address leaves the preset; a typed one does not', () => {
    const left = run([
      { type: 'email', value: 'ann@gmail.com' },
      { type: 'email', value: 'ann@corp.test' },
    ]);
    // The host came from the Gmail preset, so it must not linger for an unrelated domain. In the
    // second run the user typed it, and a new address leaves it alone.
    expect(left).toMatchObject({ providerId: 'custom', host: '' });
    const typed = run([
      { type: 'email', value: 'ann@corp.test' },
      { type: 'host', value: 'mail.corp.test' },
      { type: 'email', value: 'ann@corp2.test' },
    ]);
    expect(typed.host).toBe('mail.corp.test');
  });

  it('the manual switch keeps the provider and the typed host; off detects again', () => {
    // The last action changes the address by a trailing space, which would give detection another
    // chance to overwrite the host. With the switch on, the typed host must survive it.
    const on = run([
      { type: 'email', value: 'ann@outlook.com' },
      { type: 'manual', on: true },
      { type: 'host', value: 'other.host' },
      { type: 'email', value: 'ann@outlook.com ' },
    ]);
    expect(on).toMatchObject({ providerId: 'outlook', host: 'other.host' });
    expect(manualSwitchShown(on)).toBe(true);
    // A preset's server wins over the field, as the commit takes the preset's host.
    expect(emailDraftOf(on).providerId).toBe('outlook');
    const off = setupFormReducer(on, { type: 'manual', on: false });
    // Turning the switch off gives up the typed host and fills in the preset's server again.
    expect(off).toMatchObject({ providerId: 'outlook', host: 'outlook.office365.com' });
  });

  it.each([
    [[{ type: 'email', value: 'nobody' }], 'Please enter a valid email address.'],
    [[{ type: 'email', value: 'ann@gmail.com' }], 'Please enter your password or app password.'],
    [
      [
        { type: 'email', value: 'me@mail.example.org' },
        { type: 'password', value: 'pw' },
      ],
      'IMAP host is required when provider detection is unavailable.',
    ],
  ] as Array<[SetupFormAction[], string]>)('refuses the e-mail step %#', (actions, message) => {
    // The checks run in order: "nobody" also lacks a password, yet the address is reported first.
    // The last case has both, so the empty host comes up.
    expect(validateEmailStep(run(actions))).toBe(message);
  });

  it('tells the assistant where setup stands', () => {
    const s = run([
      { type: 'email', value: ' me@mail.example.org ' },
      { type: 'outbound', on: true },
    ]);
    // An address without a preset counts as manual settings even though the switch was never
    // touched.
    expect(setupAssistantPrompt(s)).toBe(
      'Help me finish setup. I am currently on the email setup step. Email entered: me@mail.example.org ' +
        'Manual server settings are being used. Outbound email is enabled.',
    );
    // Skipping the step moves the prompt on to the AI service. It names the provider by its id,
    // "gmail", not by the display name, and says nothing of outbound e-mail while that is off.
    const gmail = run([{ type: 'email', value: 'a@gmail.com' }, { type: 'skipEmailStep' }]);
    expect(setupAssistantPrompt(gmail)).toBe(
      'Help me finish setup. I am currently on the AI service setup step. Email entered: a@gmail.com Detected provider: gmail',
    );
  });
});
