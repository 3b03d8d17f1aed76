// Every cryptographic step of the end-to-end encrypted backup. The server only ever sees
// ciphertext, wrapped keys, the salt and the cost parameters.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { argon2id, hash } from 'argon2';
import { AppException, FormatException } from '../platform/errors';
import { textForm, type JsonObject } from '../shared/json-values';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const SALT_BYTES = 16;
const ARGON2_VERSION = 0x13;

// 21 ASCII bytes, fixed forever: records written by any build carry a copy of it.
const AAD_LABEL = 'sorvandelle-backup-v1';

/** The Argon2id cost parameters, as the record stores them. */
export class KdfParams {
  constructor(
    readonly name: string = 'argon2id',
    /** Kibibytes. */
    readonly memoryCost: number = 65536,
    /** Passes. */
    readonly timeCost: number = 3,
    /** Lanes. */
    readonly parallelism: number = 1,
  ) {
    Object.freeze(this);
  }

  static readonly defaults = new KdfParams();

  toJson(): { name: string; memory_cost: number; time_cost: number; parallelism: number } {
    return {
      name: this.name,
      memory_cost: this.memoryCost,
      time_cost: this.timeCost,
      parallelism: this.parallelism,
    };
  }

  /** Missing or null keys take the defaults; a present cost that is not a JSON integer is a type error. */
  static fromJson(map: JsonObject): KdfParams {
    const d = KdfParams.defaults;
    return new KdfParams(
      textForm(map.name) ?? d.name,
      integerOr(map, 'memory_cost', d.memoryCost),
      integerOr(map, 'time_cost', d.timeCost),
      integerOr(map, 'parallelism', d.parallelism),
    );
  }
}

function integerOr(map: JsonObject, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`The backup's ${key} must be an integer, not ${JSON.stringify(value)}.`);
  }
  return value;
}

/** Raised before any derivation when a record asks for a cost this device will not pay. */
export class KdfParamsRefused extends Error {
  constructor(detail: string) {
    super(`The backup's key settings are not accepted: ${detail}.`);
    this.name = 'KdfParamsRefused';
  }
}

const MIN_MEMORY_KIB = 64 * 1024;
const MAX_MEMORY_KIB = 1024 * 1024;

/**
 * The parameters come from the server, so a hostile record must not make the device derive for
 * hours or run out of memory.
 */
export function checkKdfBounds(params: KdfParams, salt: Uint8Array): void {
  if (params.name !== 'argon2id') throw new KdfParamsRefused(`unknown method "${params.name}"`);
  if (salt.length !== SALT_BYTES) {
    throw new KdfParamsRefused(`the salt is ${salt.length} bytes, not ${SALT_BYTES}`);
  }
  if (params.memoryCost < MIN_MEMORY_KIB || params.memoryCost > MAX_MEMORY_KIB) {
    throw new KdfParamsRefused(`memory ${params.memoryCost} KiB is outside 64 MiB to 1 GiB`);
  }
  if (params.timeCost < 1 || params.timeCost > 10) {
    throw new KdfParamsRefused(`${params.timeCost} passes is outside 1 to 10`);
  }
  if (params.parallelism < 1 || params.parallelism > 8) {
    throw new KdfParamsRefused(`${params.parallelism} lanes is outside 1 to 8`);
  }
}

export interface Argon2idInput {
  password: Uint8Array;
  salt: Uint8Array;
  memoryCost: number;
  timeCost: number;
  parallelism: number;
  tagLength: number;
  secret?: Uint8Array;
  associatedData?: Uint8Array;
}

/** Argon2id version 0x13 on the binding's thread pool, so the event loop keeps serving. */
export async function argon2idTag(input: Argon2idInput): Promise<Uint8Array> {
  const tag = await hash(Buffer.from(input.password), {
    raw: true,
    type: argon2id,
    version: ARGON2_VERSION,
    salt: Buffer.from(input.salt),
    memoryCost: input.memoryCost,
    timeCost: input.timeCost,
    parallelism: input.parallelism,
    hashLength: input.tagLength,
    ...(input.secret ? { secret: Buffer.from(input.secret) } : {}),
    ...(input.associatedData ? { associatedData: Buffer.from(input.associatedData) } : {}),
  });
  return new Uint8Array(tag);
}

/** A DEK wrapped under a KEK (or a legacy recovery key): 32 bytes of ciphertext then the 16-byte tag. */
export interface WrappedKey {
  readonly ciphertext: Uint8Array;
  readonly nonce: Uint8Array;
}

/** The encrypted document: its UTF-8 bytes encrypted, then the 16-byte tag. */
export interface EncryptedPayload {
  readonly ciphertext: Uint8Array;
  readonly nonce: Uint8Array;
}

function seal(
  key: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
): { ciphertext: Uint8Array; nonce: Uint8Array } {
  const nonce = new Uint8Array(randomBytes(NONCE_BYTES));
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: new Uint8Array(body), nonce };
}

/** The cipher's refusal of a wrong key or altered bytes, shown in the cipher's own words. */
export class CipherAuthenticationError extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'CipherAuthenticationError';
  }
  override toString(): string {
    return this.message;
  }
}

function open(key: Uint8Array, sealed: Uint8Array, nonce: Uint8Array, aad: Uint8Array): Uint8Array {
  if (sealed.length < TAG_BYTES) {
    throw new RangeError(
      `Encrypted data of ${sealed.length} bytes is shorter than its ${TAG_BYTES}-byte tag.`,
    );
  }
  const split = sealed.length - TAG_BYTES;
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(aad);
  decipher.setAuthTag(sealed.subarray(split));
  const body = decipher.update(sealed.subarray(0, split));
  // final() checks the tag; nothing decrypted is returned before it passes.
  let tail: Buffer;
  try {
    tail = decipher.final();
  } catch (error) {
    throw new CipherAuthenticationError(error instanceof Error ? error.message : String(error));
  }
  return new Uint8Array(Buffer.concat([body, tail]));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export const BackupCrypto = {
  /** The KEK: Argon2id over the secret's UTF-8 bytes exactly as given (no trimming here). */
  async deriveKek(secret: string, salt: Uint8Array, params: KdfParams): Promise<Uint8Array> {
    checkKdfBounds(params, salt);
    return argon2idTag({
      password: new TextEncoder().encode(secret),
      salt,
      memoryCost: params.memoryCost,
      timeCost: params.timeCost,
      parallelism: params.parallelism,
      tagLength: KEY_BYTES,
    });
  },

  async generateDek(): Promise<Uint8Array> {
    return new Uint8Array(randomBytes(KEY_BYTES));
  },

  async generateSalt(): Promise<Uint8Array> {
    return new Uint8Array(randomBytes(SALT_BYTES));
  },

  async wrapDek(kek: Uint8Array, dek: Uint8Array, aad: Uint8Array): Promise<WrappedKey> {
    return seal(kek, dek, aad);
  },

  async unwrapDek(
    key: Uint8Array,
    wrapped: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
  ): Promise<Uint8Array> {
    return open(key, wrapped, nonce, aad);
  },

  async encryptPayload(
    dek: Uint8Array,
    document: string,
    aad: Uint8Array,
  ): Promise<EncryptedPayload> {
    return seal(dek, new TextEncoder().encode(document), aad);
  },

  async decryptPayload(
    dek: Uint8Array,
    ciphertext: Uint8Array,
    nonce: Uint8Array,
    aad: Uint8Array,
  ): Promise<string> {
    const bytes = open(dek, ciphertext, nonce, aad);
    try {
      return strictUtf8.decode(bytes);
    } catch {
      throw new FormatException('The decrypted backup is not valid UTF-8.');
    }
  },

  /** A fresh copy of the label on every call. */
  buildAad(): Uint8Array {
    return new TextEncoder().encode(AAD_LABEL);
  },
};
