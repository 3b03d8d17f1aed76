// The backup record's JSON form: what an upload writes and what a restore reads back.

import { FormatException } from '../platform/errors';
import { isJsonObject, textForm, type JsonObject } from '../shared/json-values';
import { BackupCrypto, KdfParams, type EncryptedPayload, type WrappedKey } from './backup-crypto';

export type UnlockMethod = 'account_password' | 'separate_key';

/** "separate_key" only for exactly that text; anything else, none included, is the account password. */
export function normalizeUnlockMethod(value: unknown): UnlockMethod {
  return value === 'separate_key' ? 'separate_key' : 'account_password';
}

// One flat character class: a repeated group would make the regular expression engine recurse
// once per group and overflow the stack on a record of a few MiB.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Standard Base64 with padding, nothing else: Node's own decoder skips stray characters, which
 * would turn a damaged record into other bytes instead of an error.
 */
export function decodeBase64Strict(text: string, what: string): Uint8Array {
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw new FormatException(`The backup's ${what} is not valid Base64.`);
  const bytes = Buffer.from(text, 'base64');
  // Rejects texts whose unused bits are set: only one text stands for each byte string.
  if (bytes.toString('base64') !== text) throw new FormatException(`The backup's ${what} is not valid Base64.`);
  return new Uint8Array(bytes);
}

export function encodeBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** A record key's text form; missing or null counts as empty. */
export function recordText(record: JsonObject, key: string): string {
  return textForm(record[key]) ?? '';
}

/** The record's `kdf` object, or an empty one. */
export function recordKdf(record: JsonObject): JsonObject {
  const kdf = record.kdf;
  return isJsonObject(kdf) ? kdf : {};
}

export interface RecordFields {
  unlockMethod: UnlockMethod;
  params: KdfParams;
  salt: Uint8Array;
  wrapped: WrappedKey;
  payload: EncryptedPayload;
  aad: Uint8Array;
  recoveryWrappedDek?: string;
  recoveryNonce?: string;
  createdAt: Date;
}

/** The record in the order the server receives it. */
export function buildRecord(f: RecordFields): JsonObject {
  return {
    backup_version: 1,
    unlock_method: f.unlockMethod,
    kdf: { ...f.params.toJson(), salt: encodeBase64(f.salt) },
    wrapped_dek: encodeBase64(f.wrapped.ciphertext),
    wrapped_dek_nonce: encodeBase64(f.wrapped.nonce),
    ...(f.recoveryWrappedDek !== undefined ? { recovery_wrapped_dek: f.recoveryWrappedDek } : {}),
    ...(f.recoveryNonce !== undefined ? { recovery_nonce: f.recoveryNonce } : {}),
    ciphertext: encodeBase64(f.payload.ciphertext),
    ciphertext_nonce: encodeBase64(f.payload.nonce),
    aad: encodeBase64(f.aad),
    created_at: f.createdAt.toISOString(),
  };
}

/** The record's data key, unwrapped with `key` from the named fields. */
export function unwrapRecordDek(key: Uint8Array, record: JsonObject, wrappedKey: string, nonceKey: string): Promise<Uint8Array> {
  return BackupCrypto.unwrapDek(
    key,
    decodeBase64Strict(recordText(record, wrappedKey), wrappedKey),
    decodeBase64Strict(recordText(record, nonceKey), nonceKey),
    decodeBase64Strict(recordText(record, 'aad'), 'aad'),
  );
}

/** The backup document a record carries, decrypted with its data key. */
export async function decryptRecordDocument(record: JsonObject, dek: Uint8Array): Promise<JsonObject> {
  const text = await BackupCrypto.decryptPayload(
    dek,
    decodeBase64Strict(recordText(record, 'ciphertext'), 'ciphertext'),
    decodeBase64Strict(recordText(record, 'ciphertext_nonce'), 'ciphertext_nonce'),
    decodeBase64Strict(recordText(record, 'aad'), 'aad'),
  );
  const document: unknown = JSON.parse(text);
  if (!isJsonObject(document)) throw new TypeError('The backup document is not a JSON object.');
  return document;
}
