// Replies from the reader: whom to, under which subject, a model-drafted body in a chosen tone,
// and the send over the user's SMTP settings as a proper reply.
import type { LlmMessage } from '@sorvandelle/agent-core';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';
import { buildLlmClient } from '../../llm/build-llm-client';
import { FormatException, StateError } from '../../platform/errors';
import { modelBodyOf } from '../summary/email-digest-generator';
import type { EmailMessageDetail } from '../../shared/email-message-detail';
import { withoutControlCharacters } from '../fetch/fetched-message';
import { completeWithinBudget } from '../summary/budgeted-model-call';
import type { MailServiceDeps } from '../fetch/mail-service-deps';
import { SMTP_TIMEOUT_MS, smtpImplicitTls } from '../delivery/summary-email-delivery';

export const REPLY_DRAFT_PROMPT_KEY = 'email_reply_draft';
const OUTPUT_RESERVE_TOKENS = 280;

export const _fallbackPrompt = [
  'You are helping draft an email reply for the user.',
  'Write a reply email based only on the provided message context.',
  'Do not invent facts, promises, dates, or actions that are not supported by the input.',
  'Use the requested tone.',
  'Requirements:',
  '- produce only the reply body text',
  '- do not include markdown',
  '- do not include a subject line',
  '- do not say "Here is a draft"',
  '- keep the message natural and ready for user review',
  '- if important details are missing, ask for clarification instead of making assumptions',
].join('\n');

export interface ReplyDraftResult {
  readonly draft: string;
}

const ANGLE_ADDRESS = /<([^>]+)>/;

/** One address and nothing else, or null: a reply goes to exactly one recipient. */
function singleAddress(recipient: string): string | null {
  // Flattening turns the members of an address group into entries of their own, so a group of two
  // counts as two and is refused.
  const parsed = addressparser(recipient, { flatten: true });
  if (parsed.length !== 1) return null;
  const address = parsed[0]!.address.trim();
  // Needs exactly one "@" with text on both sides and no white space or angle brackets. A dot in
  // the domain is not needed: "ann@localhost" passes.
  return /^[^\s@<>]+@[^\s@<>]+$/.test(address) ? address : null;
}

/**
 * Drafting and sending both go through resolveRecipient, so the recipient named to the model and
 * the one the reply is addressed to come from the same rule.
 */
export class ReplyDraftService {
  constructor(private readonly deps: MailServiceDeps) {}

  /**
   * Uses the first Reply-To entry and ignores further ones; the sender counts only when the list
   * is empty. The result can be an empty string, which both callers must check.
   */
  resolveRecipient(detail: EmailMessageDetail): string {
    const source = detail.replyTo.length > 0 ? detail.replyTo[0]! : detail.from;
    const match = ANGLE_ADDRESS.exec(source);
    return (match ? match[1]! : source).trim();
  }

  /**
   * The prefix test ignores case and needs the colon: "RE: Budget" stays as it is, while
   * "Regarding rent" becomes "Re: Regarding rent".
   */
  resolveReplySubject(subject: string): string {
    const trimmed = subject.trim();
    if (trimmed === '') return 'Re: (no subject)';
    return trimmed.toLowerCase().startsWith('re:') ? trimmed : `Re: ${trimmed}`;
  }

  /**
   * The recipient and the body are both checked before the model is called, so a message that
   * cannot be answered costs no request.
   */
  async generateDraft(detail: EmailMessageDetail, tone: string): Promise<ReplyDraftResult> {
    const { settings } = this.deps;
    await settings.load();
    const recipient = this.resolveRecipient(detail);
    if (recipient === '') {
      throw new StateError('Unable to resolve a reply recipient for this message.');
    }
    const client = buildLlmClient({ settings, fetch: this.deps.fetch });
    const prompt = settings.promptContent(REPLY_DRAFT_PROMPT_KEY, _fallbackPrompt);
    const body = modelBodyOf(detail);
    if (body === '') throw new StateError('Message body unavailable for reply drafting.');
    // The message context goes in as one JSON string, which escapes quotes and line breaks, so
    // text inside the mail body cannot end its field or add another one.
    const messages: LlmMessage[] = [
      { role: 'system', content: prompt },
      {
        role: 'user',
        content: JSON.stringify({
          from: detail.from,
          recipient,
          subject: detail.subject,
          date: detail.date,
          tone,
          body,
        }),
      },
    ];
    const response = await completeWithinBudget(this.deps, client, messages, OUTPUT_RESERVE_TOKENS);
    const draft = response.content.trim();
    // An answer of white space alone is an error, so a returned draft always holds some text.
    if (draft === '') throw new FormatException('Reply draft response was empty.');
    return Object.freeze({ draft });
  }

  /**
   * All checks run before the transport is created, so a refused reply opens no connection.
   */
  async sendReply(body: string, detail: EmailMessageDetail): Promise<void> {
    const { settings } = this.deps;
    await settings.load();
    if (!settings.smtpEnabled) throw new StateError('SMTP sending is disabled in settings.');
    const host = settings.smtpHost.trim();
    const user = settings.smtpUsername.trim();
    // Unlike the host and user, the password is not trimmed, as blanks can belong to it.
    const password = settings.smtpPassword;
    const recipient = this.resolveRecipient(detail);
    if (host === '' || user === '' || password === '' || recipient === '') {
      throw new StateError('Missing SMTP host, username, password, or reply recipient.');
    }
    const to = singleAddress(withoutControlCharacters(recipient));
    if (to === null) {
      throw new StateError(`The reply recipient "${recipient}" is not one email address.`);
    }
    // A blank sender setting falls back to the SMTP user name.
    const from = withoutControlCharacters(settings.smtpFrom.trim() || user);
    const subject = withoutControlCharacters(this.resolveReplySubject(detail.subject));
    const implicitTls = smtpImplicitTls(settings.smtpPort, settings.smtpSecure);
    const text = body.trim();
    if (text === '') throw new StateError('Reply body is empty.');

    const messageId = withoutControlCharacters(detail.messageId).trim();
    const references = withoutControlCharacters(detail.references).trim();
    // Without a Message-ID neither threading header is set, even when References is known.
    // Otherwise the answered message goes last in the chain: references "<a> <b>" and id "<c>"
    // give "<a> <b> <c>".
    const threading =
      messageId === ''
        ? {}
        : {
            inReplyTo: messageId,
            references: references === '' ? messageId : `${references} ${messageId}`,
          };
    const timeoutMs = this.deps.smtpTimeoutMs ?? SMTP_TIMEOUT_MS;
    const transport = nodemailer.createTransport({
      host,
      port: settings.smtpPort,
      secure: implicitTls,
      auth: { user, pass: password },
      // A plain connection must still upgrade before the password is sent.
      requireTLS: !implicitTls,
      tls: this.deps.smtpCa !== undefined ? { ca: this.deps.smtpCa } : {},
      // A server that never answers must not hold the reply screen for the client's defaults.
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
      logger: false,
      debug: false,
    });
    try {
      // The await keeps the transport open until the send has settled; a failed send still closes
      // it and then reaches the caller.
      await transport.sendMail({ from, to, subject, text, ...threading });
    } finally {
      transport.close();
    }
  }
}
