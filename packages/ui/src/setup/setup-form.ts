// The setup flow's form: its fields, the provider detection and the e-mail step's checks. Pure, so
// the page only renders it and sends the draft.

import {
  detectEmailProviderId,
  emailProviderPreset,
  type EmailProviderPreset,
} from '@sorvandelle/app/email/fetch/email-provider-presets';
import {
  CUSTOM_PROVIDER_ID,
  setupEmailStepError,
  type SetupEmailDraft,
} from '@sorvandelle/app/setup/setup-draft';

export interface SetupFormState {
  /** 0: the e-mail step; 1: the AI service step. */
  step: 0 | 1;
  providerId: string;
  detectedProviderId: string | null;
  manualServerSettings: boolean;
  outboundEnabled: boolean;
  showPassword: boolean;
  email: string;
  password: string;
  host: string;
  /** The preset host that detection put into the host field, which detection may take out again. */
  filledHost: string | null;
  /** The e-mail step as "Next" accepted it; committed with the rest when the user finishes. */
  savedEmail: SetupEmailDraft | null;
}

export type SetupFormAction =
  | { type: 'email'; value: string }
  | { type: 'password'; value: string }
  | { type: 'host'; value: string }
  | { type: 'toggleShowPassword' }
  | { type: 'outbound'; on: boolean }
  | { type: 'manual'; on: boolean }
  | { type: 'emailStepSaved' }
  | { type: 'skipEmailStep' }
  | { type: 'backToEmailStep' };

/** The form at start: outbound mail as stored, and detection run once on the empty address. */
export function initialSetupForm(smtpEnabled: boolean): SetupFormState {
  return detectEmailProvider({
    step: 0,
    providerId: CUSTOM_PROVIDER_ID,
    detectedProviderId: null,
    manualServerSettings: false,
    outboundEnabled: smtpEnabled,
    showPassword: false,
    email: '',
    password: '',
    host: '',
    filledHost: null,
    savedEmail: null,
  });
}

/**
 * Detection follows the address. It empties the host field only when that still holds the host a
 * preset put there: a host the user typed for an address no preset lists stays.
 */
export function detectEmailProvider(state: SetupFormState): SetupFormState {
  const detected = detectEmailProviderId(state.email.trim()) ?? null;
  if (state.manualServerSettings) {
    return {
      ...state,
      detectedProviderId: detected,
      providerId: detected === null ? CUSTOM_PROVIDER_ID : state.providerId,
    };
  }
  if (detected === null) {
    const filled = state.filledHost !== null && state.host === state.filledHost;
    return {
      ...state,
      detectedProviderId: null,
      providerId: CUSTOM_PROVIDER_ID,
      host: filled ? '' : state.host,
      filledHost: null,
    };
  }
  const host = emailProviderPreset(detected)?.imapHost ?? '';
  return { ...state, detectedProviderId: detected, providerId: detected, host, filledHost: host };
}

export function setupFormReducer(state: SetupFormState, action: SetupFormAction): SetupFormState {
  switch (action.type) {
    case 'email':
      return detectEmailProvider({ ...state, email: action.value });
    case 'password':
      return { ...state, password: action.value };
    case 'host':
      return { ...state, host: action.value };
    case 'toggleShowPassword':
      return { ...state, showPassword: !state.showPassword };
    case 'outbound':
      return { ...state, outboundEnabled: action.on };
    case 'manual': {
      const next = { ...state, manualServerSettings: action.on };
      if (!action.on) return detectEmailProvider(next);
      return state.detectedProviderId === null ? { ...next, providerId: CUSTOM_PROVIDER_ID } : next;
    }
    case 'emailStepSaved':
      return { ...detectEmailProvider(state), savedEmail: emailDraftOf(state), step: 1 };
    case 'skipEmailStep':
      return { ...state, step: 1 };
    case 'backToEmailStep':
      return { ...state, step: 0 };
  }
}

export function emailDraftOf(state: SetupFormState): SetupEmailDraft {
  const detected = detectEmailProvider(state);
  return {
    address: detected.email,
    password: detected.password,
    providerId: detected.providerId,
    host: detected.host,
    outboundEnabled: detected.outboundEnabled,
  };
}

/** Detection first, then the step's first failing check; null when the step may go on. */
export function validateEmailStep(state: SetupFormState): string | null {
  return setupEmailStepError(emailDraftOf(state));
}

export function presetOf(state: SetupFormState): EmailProviderPreset | undefined {
  return emailProviderPreset(state.providerId);
}

/** The manual switch shows on while asked for or while no preset applies. */
export function manualSwitchShown(state: SetupFormState): boolean {
  return state.manualServerSettings || state.providerId === CUSTOM_PROVIDER_ID;
}

/** The line under the address: the detected provider, a hint to enter servers, or nothing. */
export function providerLine(state: SetupFormState): string | null {
  if (state.detectedProviderId !== null) {
    return `Detected provider: ${presetOf(state)?.label ?? state.detectedProviderId}`;
  }
  if (state.email.trim() !== '') return 'Provider not recognized. Enter server settings manually.';
  return null;
}

/** The assistant's first message, describing where setup stands. */
export function setupAssistantPrompt(state: SetupFormState): string {
  const sentences = [
    'Help me finish setup.',
    `I am currently on the ${state.step === 0 ? 'email setup' : 'AI service setup'} step.`,
  ];
  if (state.email.trim() !== '') sentences.push(`Email entered: ${state.email.trim()}`);
  if (state.detectedProviderId !== null) sentences.push(`Detected provider: ${state.detectedProviderId}`);
  if (manualSwitchShown(state)) sentences.push('Manual server settings are being used.');
  if (state.outboundEnabled) sentences.push('Outbound email is enabled.');
  return sentences.join(' ');
}
