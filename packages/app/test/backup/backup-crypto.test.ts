/*
 * Checks the cryptography of the backup format: a secret is turned into a key (KEK) with Argon2id,
 * that key wraps a random data key (DEK), and the data key encrypts the document with AES-256-GCM.
 * Published vectors and Node's own decipher confirm that other programs can read the result,
 * beyond the code agreeing with itself. The remaining tests pin the accepted cost range, the byte
 * layout and the errors for altered or malformed input. Ciphertext, nonce and label must all match
 * when opening.
 */
import { createDecipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  argon2idTag,
  BackupCrypto,
  KdfParams,
  KdfParamsRefused,
} from '../../src/backup/backup-crypto';
import { errorText, FormatException } from '../../src/platform/errors';

/**
 * White space is dropped, so long vectors can be written in groups.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'ascii'));

describe('key derivation', () => {
  it('matches the Argon2id test vector of RFC 9106 (section 5.3)', async () => {
    // The vector goes to `argon2idTag` directly because `deriveKek` would refuse it: its memory of
    // 32 KiB is far below the 65536 KiB minimum.
    const tag = await argon2idTag({
      password: new Uint8Array(32).fill(0x01),
      salt: new Uint8Array(16).fill(0x02),
      secret: new Uint8Array(8).fill(0x03),
      associatedData: new Uint8Array(12).fill(0x04),
      memoryCost: 32,
      timeCost: 3,
      parallelism: 4,
      tagLength: 32,
    });
    expect(toHex(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  // Computed with the reference argon2 command-line tool (Debian's `argon2`, -id -t 3 -m 16 -p 1 -l 32),
  // so the KEK of the default parameters agrees with any other conforming client.
  it('derives the KEK of the default parameters from the UTF-8 bytes of the secret', async () => {
    // The secret has characters outside ASCII, so another text encoding would give a different
    // key.
    const kek = await BackupCrypto.deriveKek(
      'Grüße, Jürgen ✓',
      ascii('0123456789abcdef'),
      KdfParams.defaults,
    );
    expect(toHex(kek)).toBe('b22262fb367d700bc7bc4f953416905843a830d21382f58e5694085a8d8215ab');
  });

  it('gives another key for another salt, cost or a secret with a leading space', async () => {
    const salt = ascii('0123456789abcdef');
    const base = toHex(await BackupCrypto.deriveKek('secret', salt, KdfParams.defaults));
    // Each variant changes one thing against the base: the last salt character, the passes (3 to
    // 4), the lanes (1 to 2), or a blank before the secret, which must not be trimmed.
    const variants = await Promise.all([
      BackupCrypto.deriveKek('secret', ascii('0123456789abcdeF'), KdfParams.defaults),
      BackupCrypto.deriveKek('secret', salt, new KdfParams('argon2id', 65536, 4, 1)),
      BackupCrypto.deriveKek('secret', salt, new KdfParams('argon2id', 65536, 3, 2)),
      BackupCrypto.deriveKek(' secret', salt, KdfParams.defaults),
    ]);
    // Five distinct keys out of five means that no change was ignored. The line after it shows
    // that equal input gives the equal key again.
    expect(new Set([base, ...variants.map(toHex)]).size).toBe(5);
    expect(toHex(await BackupCrypto.deriveKek('secret', salt, KdfParams.defaults))).toBe(base);
  });

  // Memory costs are counted in KiB, so one MiB is 1024 of them.
  const MiB = 1024;
  // The cost rows sit one step outside the limits: 64 * 1024 - 1 is 65535 KiB and 1024 * 1024 + 1
  // is 1048577 KiB. The limits keep a record's parameters from asking for a trivial key or for
  // excessive memory and time.
  it.each([
    ['another method', new KdfParams('argon2i'), 16, /unknown method "argon2i"/],
    ['a short salt', KdfParams.defaults, 8, /salt is 8 bytes/],
    ['a long salt', KdfParams.defaults, 32, /salt is 32 bytes/],
    ['memory below 64 MiB', new KdfParams('argon2id', 64 * MiB - 1), 16, /memory 65535 KiB/],
    ['memory above 1 GiB', new KdfParams('argon2id', 1024 * MiB + 1), 16, /memory 1048577 KiB/],
    ['no passes', new KdfParams('argon2id', 64 * MiB, 0), 16, /0 passes/],
    ['11 passes', new KdfParams('argon2id', 64 * MiB, 11), 16, /11 passes/],
    ['no lanes', new KdfParams('argon2id', 64 * MiB, 3, 0), 16, /0 lanes/],
    ['9 lanes', new KdfParams('argon2id', 64 * MiB, 3, 9), 16, /9 lanes/],
  ])('refuses %s before deriving', async (_case, params, saltLength, message) => {
    // The promise is kept and checked twice, for its type and its message, so the derivation is
    // requested once.
    const attempt = BackupCrypto.deriveKek('secret', new Uint8Array(saltLength), params);
    await expect(attempt).rejects.toBeInstanceOf(KdfParamsRefused);
    await expect(attempt).rejects.toThrow(message);
  });

  // Takes the least memory, a single pass and the most lanes, which the refusals above stop just
  // short of.
  it('accepts the edges of the allowed range', async () => {
    const kek = await BackupCrypto.deriveKek(
      'secret',
      new Uint8Array(16),
      new KdfParams('argon2id', 64 * MiB, 1, 8),
    );
    expect(kek.length).toBe(32);
  });
});

describe('cost parameters as JSON', () => {
  it('fills defaults for missing and null keys and ignores others', () => {
    expect(KdfParams.fromJson({}).toJson()).toEqual({
      name: 'argon2id',
      memory_cost: 65536,
      time_cost: 3,
      parallelism: 1,
    });
    // Null counts as missing, so name and passes take their defaults, while the unknown `salt` key
    // does not come back in the output.
    const params = KdfParams.fromJson({
      name: null,
      memory_cost: 131072,
      time_cost: null,
      parallelism: 2,
      salt: 'x',
    });
    // The text form also fixes the order of the keys, which `toEqual` would not notice.
    expect(JSON.stringify(params.toJson())).toBe(
      '{"name":"argon2id","memory_cost":131072,"time_cost":3,"parallelism":2}',
    );
  });

  // Costs are not converted: even the string "65536", which reads like a valid number, is refused.
  // Each value has its own array because `it.each` spreads a row into arguments.
  it.each([['65536'], [1.5], [true], [{}]])('refuses a cost of %j with a type error', (value) => {
    expect(() => KdfParams.fromJson({ memory_cost: value })).toThrow(TypeError);
  });
});

describe('AES-256-GCM', () => {
  // Test case 16 of McGrew and Viega's GCM paper: 256-bit key, 96-bit nonce, associated data.
  const vector = {
    key: hex('feffe9928665731c6d6a8f9467308308 feffe9928665731c6d6a8f9467308308'),
    nonce: hex('cafebabefacedbaddecaf888'),
    aad: hex('feedfacedeadbeeffeedfacedeadbeef abaddad2'),
    plaintext:
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
    sealed: hex(
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
        '76fc6ece0f4e1768cddf8853bb2d551b',
    ),
  };

  // The last 16 bytes of `sealed` are the tag; the 60 before them are the ciphertext, as long as
  // the plaintext.
  it('opens the fixed vector, ciphertext followed by its tag', async () => {
    expect(
      toHex(await BackupCrypto.unwrapDek(vector.key, vector.sealed, vector.nonce, vector.aad)),
    ).toBe(vector.plaintext);
  });

  it('lays out ciphertext then tag, under a fresh 12-byte nonce each time', async () => {
    const aad = BackupCrypto.buildAad();
    // A generated data key also serves as the wrapping key here, since both are 32 random bytes.
    const [kek, dek] = await Promise.all([BackupCrypto.generateDek(), BackupCrypto.generateDek()]);
    const first = await BackupCrypto.wrapDek(kek, dek, aad);
    const second = await BackupCrypto.wrapDek(kek, dek, aad);
    // 48 is the 32-byte key plus the 16-byte tag; the nonce is returned separately.
    expect([first.ciphertext.length, first.nonce.length]).toEqual([48, 12]);
    // Reusing a nonce under one key breaks GCM, so wrapping the same key twice must give different
    // nonces and therefore different ciphertexts.
    expect(toHex(first.nonce)).not.toBe(toHex(second.nonce));
    expect(toHex(first.ciphertext)).not.toBe(toHex(second.ciphertext));
    for (const wrapped of [first, second]) {
      expect(toHex(await BackupCrypto.unwrapDek(kek, wrapped.ciphertext, wrapped.nonce, aad))).toBe(
        toHex(dek),
      );
    }

    const document = '{"version":1,"note":"Grüße ✓"}';
    const sealed = await BackupCrypto.encryptPayload(dek, document, aad);
    // The length counts UTF-8 bytes, not characters: the note `Grüße ✓` has 7 characters but 11
    // bytes.
    expect(sealed.ciphertext.length).toBe(Buffer.byteLength(document, 'utf8') + 16);
    // Another implementation reading the record splits the same way.
    const decipher = createDecipheriv('aes-256-gcm', dek, sealed.nonce, { authTagLength: 16 });
    // The label is not part of the ciphertext, yet it must be supplied before decrypting, or
    // `final` rejects the tag.
    decipher.setAAD(aad);
    // The tag is cut from the end and handed over separately, because Node's decipher does not
    // look for it in the data.
    decipher.setAuthTag(sealed.ciphertext.subarray(-16));
    const plain = Buffer.concat([
      decipher.update(sealed.ciphertext.subarray(0, -16)),
      decipher.final(),
    ]);
    expect(plain.toString('utf8')).toBe(document);
    expect(await BackupCrypto.decryptPayload(dek, sealed.ciphertext, sealed.nonce, aad)).toBe(
      document,
    );
  });

  it('gives a 21-byte ASCII label, a new copy each call', () => {
    const label = BackupCrypto.buildAad();
    expect(label.length).toBe(21);
    // The range 0x20 to 0x7e is printable ASCII, so the label holds no control characters.
    expect(label.every((byte) => byte >= 0x20 && byte < 0x7f)).toBe(true);
    // Overwriting one copy must not reach later calls; a shared array would make new backups use a
    // changed label.
    label[0] = 0;
    expect(BackupCrypto.buildAad()[0]).not.toBe(0);
  });

  // Returns a copy with the lowest bit of one byte flipped, leaving the shared vector intact. A
  // negative index counts from the end: for the 76 bytes of `sealed`, -1 becomes (-1 + 76) % 76 =
  // 75, the last tag byte.
  const flip = (bytes: Uint8Array, index: number) => {
    const copy = new Uint8Array(bytes);
    copy[(index + copy.length) % copy.length]! ^= 0x01;
    return copy;
  };
  // Each row alters one input and keeps the rest. GCM cannot tell which one was wrong, so all of
  // them end in the same message.
  it.each([
    ['a ciphertext byte', (v: typeof vector) => ({ ...v, sealed: flip(v.sealed, 0) })],
    ['a tag byte', (v: typeof vector) => ({ ...v, sealed: flip(v.sealed, -1) })],
    ['the label', (v: typeof vector) => ({ ...v, aad: flip(v.aad, 3) })],
    ['another label', (v: typeof vector) => ({ ...v, aad: BackupCrypto.buildAad() })],
    ['the nonce', (v: typeof vector) => ({ ...v, nonce: flip(v.nonce, 5) })],
    ['the key', (v: typeof vector) => ({ ...v, key: flip(v.key, 9) })],
  ])('refuses an altered %s', async (_case, alter) => {
    const v = alter(vector);
    const failure = await BackupCrypto.unwrapDek(v.key, v.sealed, v.nonce, v.aad).catch((e: unknown) => e);
    // Shown as the cipher words it, with no prefix of the app's own (a wrong backup secret).
    expect(errorText(failure)).toBe('Unsupported state or unable to authenticate data');
  });

  it('refuses a key of another length and input shorter than a tag', async () => {
    const aad = BackupCrypto.buildAad();
    // 16 bytes would be a valid AES-128 key, but this format takes AES-256 only, so the length is
    // refused before the tag is looked at.
    await expect(
      BackupCrypto.unwrapDek(new Uint8Array(16), vector.sealed, vector.nonce, aad),
    ).rejects.toThrow(/key length/i);
    // 15 bytes cannot even hold the tag, so this is reported as a range error and not as failed
    // authentication.
    await expect(
      BackupCrypto.decryptPayload(vector.key, new Uint8Array(15), vector.nonce, aad),
    ).rejects.toThrow(RangeError);
  });

  it('refuses a document that decrypts to malformed UTF-8', async () => {
    const dek = await BackupCrypto.generateDek();
    const aad = BackupCrypto.buildAad();
    // In these bytes 0xc3 opens a two-byte character, but 0x28 cannot continue it. `wrapDek` is
    // used because it takes raw bytes, while `encryptPayload` starts from a string and so could
    // not produce them.
    const wrapped = await BackupCrypto.wrapDek(dek, new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), aad);
    // The tag is valid here, so decryption succeeds and the refusal comes from the strict decoding
    // that follows. A lenient decoder would put replacement characters into the document
    // unnoticed.
    await expect(
      BackupCrypto.decryptPayload(dek, wrapped.ciphertext, wrapped.nonce, aad),
    ).rejects.toBeInstanceOf(FormatException);
  });
});
