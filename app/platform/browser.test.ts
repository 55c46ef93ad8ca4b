/*
 * Checks how the browser command is chosen from a setting and how an address reaches the started
 * program. The first group only compares return values; the second starts a real child process,
 * Node in place of a browser, which writes the arguments it received to a file in a temporary
 * folder.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserCommandFrom, openInBrowser } from './browser.js';

describe('browserCommandFrom', () => {
  it.each([
    [undefined, 'linux', ['xdg-open']],
    ['', 'darwin', ['open']],
    ['  ', 'win32', ['rundll32.exe', 'url.dll,FileProtocolHandler']],
    ['/usr/bin/firefox', 'linux', ['/usr/bin/firefox']],
    ['["node","open.js"]', 'linux', ['node', 'open.js']],
  ] as const)('%j on %s is %j', (value, platform, command) => {
    expect(browserCommandFrom(value, platform)).toEqual(command);
  });

  // The first three parse as JSON but fail the check on the array's contents; the last two make
  // JSON.parse itself throw.
  it.each(['[]', '["node", 1]', '[""]', '["a",', '[not json'])('refuses %s', (value) => {
    expect(() => browserCommandFrom(value, 'linux')).toThrow();
  });
});

describe('openInBrowser', () => {
  let folder: string;
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('hands the address as one argument, untouched by any shell', async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillory-open-'));
    const out = join(folder, 'seen.txt');
    const address = 'https://example.com/a?b=1&c=$(touch x)#`id`';
    // With -e, argv holds no script path, so argv[1] is the output file and slice(2) is what
    // openInBrowser appended.
    const record = 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))';
    await openInBrowser(address, ['node', '-e', record, out]);
    let seen = '';
    // The promise resolves once the program has started, not finished, so the file is polled, 50
    // ms apart, until it has content.
    for (let i = 0; i < 100 && !seen; i++) {
      seen = await readFile(out, 'utf8').catch(() => '');
      if (!seen) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(JSON.parse(seen)).toEqual([new URL(address).href]);
  });

  it('rejects a program that cannot start, and any address that is not a web address', async () => {
    await expect(openInBrowser('https://example.com/', [join(tmpdir(), 'no-such-browser')])).rejects.toThrow();
    await expect(openInBrowser('file:///etc/passwd', ['true'])).rejects.toThrow('Only web addresses');
    await expect(openInBrowser('javascript:alert(1)', ['true'])).rejects.toThrow();
  });
});
