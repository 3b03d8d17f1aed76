// The compact notes a chat session keeps of older turns once they leave the conversation the
// model is sent: only lines that say what happened, one line each, the newest kept.

import type { LlmMessage } from '@sorvandelle/agent-core';

const MAX_RETAINED_LINE = 180;
const MAX_RETAINED_NOTES = 1200;

const RETAINED_PREFIXES = [
  'success',
  'failed',
  'error',
  'backup',
  'notifications',
  'connection',
  'triggered',
  'no ',
];
const RETAINED_WORDS = ['diagnostic', 'schedule', 'restore'];

/** The session notes with the lines worth keeping of the turns `removed` from the conversation. */
export function retainedNotesAfter(previous: string, removed: readonly LlmMessage[]): string {
  const lines = removed
    .filter(shouldRetainMessage)
    .map(summarizeMessageForRetention)
    .filter((line) => line !== '');
  if (lines.length === 0) return previous;
  let notes = lines.join('\n');
  if (previous.trim() !== '') notes = `${previous}\n${notes}`;
  if (notes.length > MAX_RETAINED_NOTES) {
    notes = notes.slice(-MAX_RETAINED_NOTES);
    const feed = notes.indexOf('\n');
    if (feed >= 0 && feed < notes.length - 1) notes = notes.slice(feed + 1);
  }
  return notes;
}

export function shouldRetainMessage(message: LlmMessage): boolean {
  if (message.role === 'user') return true;
  if (message.role !== 'assistant') return false;
  const content = message.content.trim().toLowerCase();
  if (content === '') return false;
  return (
    RETAINED_PREFIXES.some((p) => content.startsWith(p)) ||
    RETAINED_WORDS.some((w) => content.includes(w))
  );
}

export function summarizeMessageForRetention(message: LlmMessage): string {
  const label = message.role === 'user' ? 'User' : 'Assistant';
  let text = message.content.replace(/\s+/g, ' ').trim();
  if (text === '') return '';
  if (text.length > MAX_RETAINED_LINE) text = `${text.slice(0, MAX_RETAINED_LINE - 3)}...`;
  return `${label}: ${text}`;
}
