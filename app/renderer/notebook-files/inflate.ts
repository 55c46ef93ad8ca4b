/**
 * Raw DEFLATE for reading ZIP archives, from the platform: the page's
 * DecompressionStream("deflate-raw"), or Node's zlib where no such stream
 * exists. zlib is loaded only then, so the page never asks for a Node module.
 */
import { exceededMessage, incompleteMessage, noInflaterMessage } from './zip.js';

/**
 * Exactly `length` bytes decompressed from the raw DEFLATE `bytes`. Output is
 * checked while it arrives: the decompressor is stopped as soon as it goes
 * past `length` ("A compressed note exceeded its declared size."); output
 * that ends short fails with "A compressed note was incomplete."; corrupt
 * data fails with the decompressor's own error; without any decompressor,
 * fails with "This browser cannot open compressed ZIP files. …".
 */
export async function inflateVaultBytes(bytes: Uint8Array, length: number): Promise<Uint8Array> {
  if (typeof DecompressionStream === 'function') {
    let stream: DecompressionStream;
    try {
      stream = new DecompressionStream('deflate-raw');
    } catch {
      throw new Error(noInflaterMessage);
    }
    return inflateStream(stream, bytes, length);
  }
  return inflateZlib(bytes, length);
}

async function inflateStream(stream: DecompressionStream, bytes: Uint8Array, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  const writer = stream.writable.getWriter();
  const reader = stream.readable.getReader();
  // The input goes in slices: one slice can expand about a thousandfold, so a
  // small slice bounds what the decompressor produces before we can stop it.
  const step = Math.max(4096, Math.ceil(length / 1024));
  // A failed write is the stream's failure, which the reads below report.
  const ignore = () => {};
  if (bytes.length <= step) {
    writer.write(bytes as Uint8Array<ArrayBuffer>).catch(ignore);
    writer.close().catch(ignore);
  } else {
    (async () => {
      for (let at = 0; at < bytes.length; at += step) await writer.write(bytes.subarray(at, at + step) as Uint8Array<ArrayBuffer>);
      await writer.close();
    })().catch(ignore);
  }
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (value.length > length - filled) throw new Error(exceededMessage);
      out.set(value, filled);
      filled += value.length;
    }
  } catch (error) {
    reader.cancel().catch(ignore);
    throw error;
  }
  if (filled < length) throw new Error(incompleteMessage);
  return out;
}

async function inflateZlib(bytes: Uint8Array, length: number): Promise<Uint8Array> {
  let zlib: typeof import('node:zlib');
  try {
    zlib = await import('node:zlib');
  } catch {
    throw new Error(noInflaterMessage);
  }
  let output: Uint8Array;
  try {
    // One byte of headroom tells "longer than declared" from "exactly declared".
    output = zlib.inflateRawSync(bytes, { maxOutputLength: length + 1 });
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new Error(exceededMessage);
    throw error;
  }
  if (output.length > length) throw new Error(exceededMessage);
  if (output.length < length) throw new Error(incompleteMessage);
  return new Uint8Array(output.buffer, output.byteOffset, output.length);
}
