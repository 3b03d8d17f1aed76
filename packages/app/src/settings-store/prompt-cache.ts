// One cached prompt of the prompt pack. Environment-neutral.

import { intForm, textForm, type JsonObject } from '../shared/json-values';

export class PromptCacheEntry {
  constructor(
    readonly name: string,
    readonly content: string,
    readonly version: number = 1,
    readonly updatedAt: string = '',
  ) {}

  toJson(): JsonObject {
    return { name: this.name, content: this.content, version: this.version, updated_at: this.updatedAt };
  }

  static fromJson(map: JsonObject): PromptCacheEntry {
    return new PromptCacheEntry(
      textForm(map.name) ?? '',
      textForm(map.content) ?? '',
      intForm(map.version) ?? 1,
      textForm(map.updated_at) ?? '',
    );
  }
}

/** The cached content trimmed when it is not blank, else the caller's built-in text. */
export function promptContentOf(
  cache: ReadonlyMap<string, PromptCacheEntry>,
  name: string,
  fallback: string,
): string {
  const content = cache.get(name)?.content.trim() ?? '';
  return content === '' ? fallback : content;
}
