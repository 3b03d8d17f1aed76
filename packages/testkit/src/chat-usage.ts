/** The chat messages of a request body in the OpenAI or Ollama shape, or none. */
export function requestMessages(body: unknown): { role: string; content: string }[] {
  const messages = (body as { messages?: unknown } | null | undefined)?.messages;
  if (!Array.isArray(messages)) return [];
  return messages.map((m: { role?: unknown; content?: unknown } | null) => ({
    role: String(m?.role ?? ''),
    content: String(m?.content ?? ''),
  }));
}

/** The model a request names, when it names one. */
export function requestModel(body: unknown): string | undefined {
  const model = (body as { model?: unknown } | null | undefined)?.model;
  return typeof model === 'string' && model !== '' ? model : undefined;
}

function roughTokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

/** A plausible OpenAI-style usage object for a request and its reply. */
export function estimateUsage(body: unknown, reply: string) {
  const prompt = roughTokens(
    requestMessages(body)
      .map((m) => m.content)
      .join('\n'),
  );
  const completion = roughTokens(reply);
  return {
    prompt_tokens: prompt,
    completion_tokens: completion,
    total_tokens: prompt + completion,
  };
}
