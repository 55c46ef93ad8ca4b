/*
 * Runs the same checks on raw DEFLATE decompression through both routes, the stream and zlib. The
 * declared length is the contract: an exact match returns the bytes, while too much, too little
 * and corrupt input fail in distinct ways.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deflateRawSync, deflateSync } from 'node:zlib';
import { inflateVaultBytes } from './inflate.js';
import { exceededMessage, incompleteMessage } from './zip.js';

const text = new TextEncoder().encode('Quillory note '.repeat(5000));
const compressed = new Uint8Array(deflateRawSync(text));
// 64 MB of zeros in about 64 KB: far more than any note may declare.
const bomb = new Uint8Array(deflateRawSync(new Uint8Array(64 << 20), { level: 9 }));

// Both ways the platform can decompress: the page's stream, and Node's zlib
// where no such stream exists.
describe.each([
  ['DecompressionStream', false],
  ['node:zlib', true],
])('inflateVaultBytes through %s', (_name, withoutStream) => {
  afterEach(() => vi.unstubAllGlobals());
  const setup = () => {
    // `inflateVaultBytes` looks up the global at call time, so hiding it here sends the next call
    // to zlib. Each test must call this itself, as the stub is removed after every test.
    if (withoutStream) vi.stubGlobal('DecompressionStream', undefined);
  };

  it('gives exactly the declared bytes', async () => {
    setup();
    expect(await inflateVaultBytes(compressed, text.length)).toEqual(text);
    expect(await inflateVaultBytes(new Uint8Array(deflateRawSync(new Uint8Array())), 0)).toEqual(new Uint8Array());
  });

  it('stops a zip bomb at its declared size', async () => {
    setup();
    await expect(inflateVaultBytes(bomb, 850_000)).rejects.toThrow(exceededMessage);
    // On the zlib route the 70,000 bytes just fit the limit of 69,999 + 1, so the length
    // comparison rejects them, not zlib's own limit.
    await expect(inflateVaultBytes(compressed, text.length - 1)).rejects.toThrow(exceededMessage);
  });

  it('refuses output shorter than declared', async () => {
    setup();
    await expect(inflateVaultBytes(compressed, text.length + 1)).rejects.toThrow(incompleteMessage);
  });

  it.each([
    ['truncated data', compressed.subarray(0, compressed.length >> 1)],
    ['a zlib wrapper instead of raw DEFLATE', new Uint8Array(deflateSync(text))],
    ['no data', new Uint8Array()],
    ['garbage', new Uint8Array([0xff, 0xff, 0xff, 0xff])],
  ])('fails with the decompressor’s own error for %s', async (_case, data) => {
    setup();
    // Success becomes null, so an unexpected result fails the `Error` check below.
    const failure = await inflateVaultBytes(data, text.length).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect([exceededMessage, incompleteMessage]).not.toContain(failure!.message);
  });
});
