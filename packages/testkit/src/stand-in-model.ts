// A stand-in language model for the development flavour: it reads the request the app sends and
// writes an answer of the shape that request asks for (cited digest bullets, the one-message card
// as JSON, a reply draft, the assistant's JSON tool protocol). Simple rules, no fixed text, so the
// product can be tried end to end without a real model.

export interface StandInMessage {
  role: string;
  content: string;
}

type Json = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

function parseJson(content: string): unknown {
  try {
    return JSON.parse(content);
  } catch {
    return undefined;
  }
}

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The display name of a From text ("Name" <a@b>, Name <a@b>, a@b). */
export function senderName(from: string): string {
  const trimmed = from.trim();
  const angle = trimmed.indexOf('<');
  const name = (angle > 0 ? trimmed.slice(0, angle) : '').trim().replace(/^"|"$/g, '').trim();
  if (name !== '') return name;
  const address = (angle >= 0 ? trimmed.slice(angle + 1, trimmed.indexOf('>', angle)) : trimmed).trim();
  return address.split('@')[0] || 'Unknown sender';
}

/** The subject without reply and forward prefixes or list tags. */
function subjectPoint(subject: string): string {
  const point = subject
    .replace(/^(\s*(re|fw|fwd|aw|wg|sv)\s*:\s*)+/i, '')
    .replace(/^\s*\[[^\]]*\]\s*/, '')
    .trim();
  return point === '' ? '(no subject)' : point;
}

const GREETING = /^(hi|hello|hey|dear|hola|coucou|hallo|guten tag|good (morning|afternoon|evening))\b[^.!?\n]*[,!]?$/i;
const SIGN_OFF = /^(thanks|thank you|best|regards|best regards|cheers|love|kind regards|mit freundlichen grüßen|saludos)\b/i;

/** The body's sentences, without greetings, sign-offs and one-word signatures. */
function sentences(body: string): string[] {
  const lines = body
    .replace(/\r/g, '')
    .split('\n')
    .map((line) => line.replace(/^[-*•>\s]+/, '').trim())
    .filter((line) => line !== '' && !GREETING.test(line) && !SIGN_OFF.test(line) && /\s/.test(line));
  return lines
    .flatMap((line) => line.split(/(?<=[.!?])\s+(?=\p{Lu}|\d)/u))
    .map((s) => s.trim())
    .filter((s) => s.length > 3);
}

/** A short clause out of a snippet: its first sentence, cut at a word near 100 characters. */
function clause(snippet: string): string {
  const first = sentences(snippet)[0] ?? snippet.replace(/\s+/g, ' ').trim();
  if (first.length <= 100) return first.replace(/[.!]+$/, '');
  const cut = first.slice(0, 100);
  return `${cut.slice(0, Math.max(cut.lastIndexOf(' '), 50)).trim()}…`;
}

/** Ends a sentence unless it already ends in a question mark or an ellipsis. */
const ended = (sentence: string) => (/[?…]$/.test(sentence) ? sentence : `${sentence}.`);

const cite = (ref: string) => (ref === '' ? '' : ` {{cite:${ref}}}`);

interface Cited {
  ref: string;
  from: string;
  subject: string;
  date: string;
  snippet: string;
  isNew: boolean;
}

function citedOf(entry: Json): Cited {
  return {
    ref: text(entry.ref),
    from: text(entry.sender ?? entry.from),
    subject: text(entry.subject),
    date: text(entry.date),
    snippet: text(entry.snippet ?? entry.body),
    isNew: text(entry.status) !== 'previously_seen',
  };
}

function bullet(item: Cited, headersOnly: boolean): string {
  const lead = `**${senderName(item.from)}**: ${subjectPoint(item.subject)}`;
  const detail = headersOnly || item.snippet.trim() === '' ? '' : ` — ${clause(item.snippet)}`;
  return `- ${ended(`${lead}${detail}`)}${cite(item.ref)}`;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** Groups by sender, in the order each sender first appears. */
function bySender(items: readonly Cited[]): Cited[] {
  const groups = new Map<string, Cited[]>();
  for (const item of items) {
    const name = senderName(item.from);
    groups.set(name, [...(groups.get(name) ?? []), item]);
  }
  return [...groups.values()].flat();
}

function digestSection(system: string, payload: Json[]): string {
  const items = payload.map(citedOf);
  if (items.length === 0) return 'No messages in this section.';
  const headersOnly = /Summary style: .*headers only/i.test(system);
  const grouped = /group messages by sender/i.test(system) ? bySender(items) : items;
  const fresh = items.filter((i) => i.isNew).length;
  const senders = new Set(items.map((i) => senderName(i.from))).size;
  const lead = `${plural(items.length, 'message')} from ${plural(senders, 'sender')}${fresh > 0 && fresh < items.length ? `, ${fresh} new` : ''}.`;
  return [lead, ...grouped.map((item) => bullet(item, headersOnly))].join('\n');
}

function byDate(items: readonly Cited[]): Cited[] {
  return [...items].sort((a, b) => a.date.localeCompare(b.date));
}

function focusedSummary(system: string, payload: Json[]): string {
  const items = byDate(payload.map(citedOf));
  if (items.length === 0) return 'No messages were available for this summary.';
  const thread = /^Thread subject: (.*)$/m.exec(system)?.[1]?.trim();
  const sender = /one email sender: (.*)\.$/m.exec(system)?.[1]?.trim();
  const about = thread ? `the conversation "${subjectPoint(thread)}"` : `messages from ${sender ?? senderName(items[0]!.from)}`;
  const last = items.at(-1)!;
  const open = items.filter((i) => i.snippet.includes('?'));
  const lines = [
    `### Overview`,
    `${plural(items.length, 'message')} in ${about}.`,
    '',
    `### Timeline`,
    ...items.map((item) => bullet(item, false)),
    '',
    `### Latest state`,
    bullet(last, false),
  ];
  if (open.length > 0) lines.push('', '### Open questions', ...open.map((item) => bullet(item, false)));
  return lines.join('\n');
}

const DUE = /\b(due|deadline|expires?|by (monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|today)|action required|urgent|overdue|within \d+ days|payment)\b/i;
const EVENT = /\b(invitation|invite|meeting|appointment|calendar|agenda|check-in|flight|reservation|rsvp)\b|\.ics\b|@ (mon|tue|wed|thu|fri|sat|sun)/i;
const BULK = /\b(newsletter|unsubscribe|no-?reply|digest|notifications?|weekly|top stories|receipt)\b/i;

/** The card's priority and next action, by plain rules over the message. */
export function cardRules(message: { from: string; subject: string; body: string }): {
  priority: 'High' | 'Medium' | 'Low';
  suggested_action: 'Reply' | 'Ignore' | 'Schedule' | 'Follow up';
} {
  const all = `${message.subject}\n${message.body}`;
  const bulk = BULK.test(`${message.from}\n${message.subject}`) || /unsubscribe/i.test(message.body);
  const asks = message.body.includes('?');
  if (DUE.test(all)) return { priority: 'High', suggested_action: asks ? 'Reply' : 'Follow up' };
  if (EVENT.test(all)) return { priority: 'Medium', suggested_action: 'Schedule' };
  if (asks && !bulk) return { priority: 'Medium', suggested_action: 'Reply' };
  if (bulk) return { priority: 'Low', suggested_action: 'Ignore' };
  return { priority: 'Low', suggested_action: 'Follow up' };
}

function plainBody(body: string): string {
  return /<[a-z][\s\S]*>/i.test(body)
    ? body
        .replace(/<(script|style)[\s\S]*?<\/\1>/gi, ' ')
        .replace(/<br\s*\/?>|<\/(p|div|li|h\d|tr)>/gi, '\n')
        .replace(/<[^>]+>/g, ' ')
        .replace(/&nbsp;/g, ' ')
        .replace(/&amp;/g, '&')
        .replace(/[ \t]+/g, ' ')
    : body;
}

function digestCard(input: Json): string {
  const body = plainBody(text(input.body));
  const from = text(input.from);
  const subject = text(input.subject);
  const found = sentences(body).slice(0, 3).map((s) => clause(s));
  const bullets = [`${senderName(from)} writes about “${subjectPoint(subject)}”.`, ...found].slice(0, 4);
  return JSON.stringify({ bullets, ...cardRules({ from, subject, body }) });
}

const TONE_LINES: Record<string, { open: string; close: string; sign: string }> = {
  professional: { open: 'Thank you for your message about', close: 'I will get back to you with anything further.', sign: 'Best regards' },
  friendly: { open: 'Thanks so much for your note about', close: 'Talk soon!', sign: 'Cheers' },
  concise: { open: 'Thanks for', close: 'Will follow up if needed.', sign: 'Thanks' },
  formal: { open: 'Thank you for your correspondence regarding', close: 'Please do not hesitate to contact me should you require anything further.', sign: 'Yours sincerely' },
  casual: { open: 'Thanks for the message about', close: 'Catch you later.', sign: 'Cheers' },
};

function replyDraft(input: Json): string {
  const name = senderName(text(input.from)).split(/\s+/)[0] ?? '';
  const tone = text(input.tone).trim().toLowerCase();
  const lines = TONE_LINES[tone] ?? TONE_LINES.professional!;
  const body = plainBody(text(input.body));
  const asked = sentences(body).find((s) => s.includes('?'));
  const middle = asked
    ? `About your question ("${clause(asked)}"): let me check and confirm.`
    : `I have read it and noted: ${clause(sentences(body)[0] ?? subjectPoint(text(input.subject)))}.`;
  return [`${tone === 'formal' ? 'Dear' : 'Hi'} ${name},`, '', `${lines.open} "${subjectPoint(text(input.subject))}".`, middle, lines.close, '', `${lines.sign},`].join('\n');
}

// ---- the assistant ----

interface ToolResult {
  tool: string;
  result: Json;
}

function toolResults(messages: readonly StandInMessage[]): ToolResult[] {
  const found: ToolResult[] = [];
  for (const message of messages) {
    if (message.role !== 'user' || !message.content.startsWith('{"tool_result"')) continue;
    const parsed = parseJson(message.content);
    if (isObject(parsed) && isObject(parsed.tool_result) && isObject(parsed.tool_result.result)) {
      found.push({ tool: text(parsed.tool_result.tool), result: parsed.tool_result.result });
    }
  }
  return found;
}

const toolCall = (tool_name: string, args: Json = {}) => JSON.stringify({ action: 'tool_call', tool_name, args });
const complete = (summary: string) => JSON.stringify({ action: 'complete', summary });

/** The records a tool result lists under that key. */
function listIn(result: Json, key: string): Json[] {
  const value = result[key];
  return Array.isArray(value) ? value.filter(isObject) : [];
}

function firstText(record: Json | undefined, ...keys: string[]): string {
  if (!record) return '';
  for (const key of keys) {
    const value = text(record[key]).trim();
    if (value !== '') return value;
  }
  return '';
}

/** A few facts of a tool result, as one sentence. */
function describe(result: Json): string {
  if (result.ok === false) return `It reported a problem: ${text(result.error) || 'no reason given'}.`;
  const facts = Object.entries(result)
    .filter(([key, value]) => key !== 'ok' && (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'))
    .slice(0, 5)
    .map(([key, value]) => `${key.replace(/_/g, ' ')}: ${String(value)}`);
  return facts.length > 0 ? `${facts.join('; ')}.` : 'It found nothing to report.';
}

type Ask = 'failure' | 'rerun' | 'test_inbox' | 'open' | 'other';

function askOf(question: string): Ask {
  const q = question.toLowerCase();
  if (/\b(fail|failed|failure|error|broke|wrong)\b/.test(q)) return 'failure';
  if (/\b(run|rerun|start)\b.*\bschedule|\bschedule\b.*\b(now|run)\b/.test(q)) return 'rerun';
  if (/\btest\b.*\b(inbox|mail|account|connection)|\bconnection\b/.test(q)) return 'test_inbox';
  if (/\bopen\b|\bgo to\b|\bshow me\b/.test(q)) return 'open';
  return 'other';
}

const SCREENS: Array<[RegExp, string]> = [
  [/result|digest|summar/, 'results'],
  [/schedul/, 'scheduled_tasks'],
  [/backup|restore/, 'backup_restore'],
  [/deliver|smtp|outbound/, 'delivery_settings'],
  [/model|\bai\b/, 'model_settings'],
  [/about|version/, 'about'],
  [/mail|inbox|imap/, 'email_settings'],
];

function assistantTurn(messages: readonly StandInMessage[]): string {
  const userTexts = messages.filter((m) => m.role === 'user' && !m.content.startsWith('{"tool_result"') && !m.content.startsWith('Your last response was not valid JSON'));
  const question = userTexts.at(-1)?.content ?? '';
  // Only the results of this turn: those after the user's last question.
  const lastQuestion = messages.lastIndexOf(userTexts.at(-1) ?? messages[0]!);
  const results = toolResults(messages.slice(lastQuestion + 1));
  const got = (tool: string) => results.find((r) => r.tool === tool)?.result;
  switch (askOf(question)) {
    case 'failure': {
      const found = got('get_last_failed_run');
      if (!found) return toolCall('get_last_failed_run');
      const failure = isObject(found.failure) ? found.failure : undefined;
      if (!failure) {
        return complete(
          text(found.overall_status) === 'unable_to_determine'
            ? 'I could not read the run history, so I cannot tell why a run failed.'
            : 'None of your recent runs failed.',
        );
      }
      const error = firstText(failure, 'error') || 'no error text was recorded';
      const when = firstText(failure, 'completed_at', 'started_at');
      const title = firstText(failure, 'title') || 'Your last run';
      return complete(
        `${title} failed${when ? ` at ${when}` : ''}: ${error}. ` +
          'If that names a login or connection problem, ask me to test your inbox; otherwise run the schedule again.',
      );
    }
    case 'rerun': {
      const schedules = got('get_schedules');
      if (!schedules) return toolCall('get_schedules');
      const rerun = got('trigger_safe_action');
      if (rerun) return complete(rerun.ok === false ? `The schedule did not run: ${text(rerun.error)}` : text(rerun.message) || 'The schedule is running now.');
      const id = firstText(listIn(schedules, 'schedules')[0], 'id');
      if (id === '') return complete('You have no saved schedule yet. Open a task, turn on its schedule, then ask me again.');
      return toolCall('trigger_safe_action', { action: 'rerun_schedule_now', schedule_id: id });
    }
    case 'test_inbox': {
      const accounts = got('get_inbox_accounts');
      if (!accounts) return toolCall('get_inbox_accounts');
      const tested = got('test_inbox_account');
      if (tested) {
        if (text(tested.error) !== '') return complete(`I could not test the inbox: ${text(tested.error)}`);
        const stage = text(tested.failure_stage);
        const failedAt = stage !== '' && isObject(tested[stage]) ? (tested[stage] as Json) : undefined;
        return complete(
          tested.ok === true
            ? `Your inbox ${text(tested.account_id)} passed every check: DNS lookup, TCP connect, IMAP connect, login and mailbox select.`
            : `The inbox test of ${text(tested.account_id)} failed at ${text(failedAt?.label) || stage || 'an unknown stage'}: ${text(failedAt?.detail) || text(tested.overall_status)}.`,
        );
      }
      const id = text(accounts.selected_inbox_account_id) || firstText(listIn(accounts, 'accounts')[0], 'account_id');
      if (id === '') return complete('No inbox account is saved yet. Add one under Settings → Email settings.');
      return toolCall('test_inbox_account', { account_id: id });
    }
    case 'open': {
      const opened = got('open_app_screen');
      if (opened) return complete(opened.ok === false ? `I could not open it: ${text(opened.error)}` : 'Opened it for you.');
      const q = question.toLowerCase();
      const target = SCREENS.find(([pattern]) => pattern.test(q))?.[1] ?? 'results';
      return toolCall('open_app_screen', { target });
    }
    default: {
      const health = got('get_app_health_snapshot');
      if (!health) return toolCall('get_app_health_snapshot');
      return complete(`Here is what I can see of the app right now. ${describe(health)}`);
    }
  }
}

// ---- dispatch ----

function userPayload(messages: readonly StandInMessage[]): unknown {
  const user = [...messages].reverse().find((m) => m.role === 'user');
  return user === undefined ? undefined : parseJson(user.content);
}

/** The stand-in model's answer to one chat request. */
export function standInModelReply(messages: readonly StandInMessage[]): string {
  const system = messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n');
  if (/"action": "tool_call"/.test(system) || /Ask Orvino/.test(system)) return assistantTurn(messages);
  const payload = userPayload(messages);
  if (Array.isArray(payload)) {
    const entries = payload.filter(isObject);
    return /section of an inbox digest/i.test(system) ? digestSection(system, entries) : focusedSummary(system, entries);
  }
  if (isObject(payload) && 'body' in payload) return 'tone' in payload ? replyDraft(payload) : digestCard(payload);
  const last = messages.at(-1)?.content.replace(/\s+/g, ' ').trim() ?? '';
  return `This is the development stand-in model. It read: "${clause(last) || 'an empty message'}".`;
}

/** How long the stand-in "thinks" before it answers: 300 to 800 ms. */
export function standInDelayMs(): number {
  return 300 + Math.floor(Math.random() * 500);
}
