/**
 * Opening an address in the user's default browser: xdg-open, open or the
 * Windows URL handler, started directly (never through a shell), or the
 * command named by the setting QUILLORY_BROWSER_COMMAND.
 */
import { spawn } from 'node:child_process';

/** A program and its leading arguments; the address is added last. */
export type BrowserCommand = readonly [string, ...string[]];

/**
 * The command named by a setting: a JSON array of strings, or a single
 * program path. Throws on an empty or malformed value.
 */
export function browserCommandFrom(value: string | undefined, platform: NodeJS.Platform = process.platform): BrowserCommand {
  const text = value?.trim();
  if (!text) {
    if (platform === 'darwin') return ['open'];
    // rundll32 hands the address to the default handler without cmd.exe parsing it.
    if (platform === 'win32') return ['rundll32.exe', 'url.dll,FileProtocolHandler'];
    return ['xdg-open'];
  }
  if (!text.startsWith('[')) return [text];
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((part) => typeof part === 'string' && part)) {
    throw new Error('QUILLORY_BROWSER_COMMAND must be a program or a JSON array of strings.');
  }
  return parsed as unknown as BrowserCommand;
}

/**
 * Starts the browser command with the address as its last argument. Resolves
 * once the program has started; rejects when it cannot be started or when
 * the address is not an absolute http: or https: address.
 */
export function openInBrowser(address: string, command: BrowserCommand = browserCommandFrom(process.env.QUILLORY_BROWSER_COMMAND)): Promise<void> {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return Promise.reject(new Error('Only web addresses open in the browser.'));
  const [program, ...args] = command;
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args, url.href], { stdio: 'ignore', detached: process.platform !== 'win32', shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
