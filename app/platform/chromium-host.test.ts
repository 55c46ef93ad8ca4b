/*
 * Checks the command line built for Chromium and the choice of its executable, without starting a
 * browser. The switch tests compare the array returned for three combinations of headless and
 * sandbox. The executable test writes small files to a temporary folder but also looks at fixed
 * system paths, so the result expected for a script depends on the machine.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumBinary, windowSwitches } from './chromium-host.js';

describe('windowSwitches', () => {
  const base = { userData: '/p/Browser', app: 'https://notebook.inkstead.invalid/x', width: 1360, height: 900, proxy: '127.0.0.1:4000' };
  // Switches that make Chromium show its "unsupported command-line flag" bar, or that
  // the automation library adds for tests.
  const refused = [
    '--host-resolver-rules', '--disable-web-security', '--ignore-certificate-errors', '--single-process', '--disable-site-isolation-trials',
    '--enable-automation', '--disable-popup-blocking', '--password-store', '--unsafely-disable-devtools-self-xss-warnings', '--enable-unsafe-swiftshader',
    '--disable-ipc-flooding-protection', '--disable-hang-monitor', '--allow-pre-commit-input', '--remote-debugging-port', '--enable-features',
  ];
  it.each([
    ['a user\'s window', { headless: false, sandbox: true }],
    ['a window as root', { headless: false, sandbox: false }],
    ['a headless run', { headless: true, sandbox: true }],
  ])('%s: the application window, a refusing proxy for every address, nothing that warns', (_, mode) => {
    const args = windowSwitches({ ...base, ...mode });
    expect(args.slice(0, 3)).toEqual(['--remote-debugging-pipe', '--user-data-dir=/p/Browser', '--app=https://notebook.inkstead.invalid/x']);
    // The <-loopback> rule removes Chromium's built-in proxy exception for localhost, so loopback
    // addresses go to the proxy too.
    expect(args).toEqual(expect.arrayContaining(['--proxy-server=http://127.0.0.1:4000', '--proxy-bypass-list=<-loopback>', '--webrtc-ip-handling-policy=disable_non_proxied_udp']));
    // Matches a bare switch or one with a value: --enable-features=X would be caught,
    // --disable-features=HttpsUpgrades is not.
    expect(args.filter((arg) => refused.some((name) => arg === name || arg.startsWith(name + '=')))).toEqual([]);
    expect(args.includes('--no-sandbox')).toBe(!mode.sandbox);
    expect(args.includes('--headless')).toBe(mode.headless);
    // Off screen until the page is ready, unless there is no screen.
    expect(args.some((arg) => arg.startsWith('--window-position='))).toBe(!mode.headless);
  });
});

describe('chromiumBinary', () => {
  it('starts a real program as it is and looks behind a launcher script', () => {
    const folder = mkdtempSync(join(tmpdir(), 'quillory-binary-'));
    try {
      const program = join(folder, 'chromium-real');
      // Only the first two bytes decide: these are not "#!", so the path comes back unchanged.
      writeFileSync(program, '\x7fELF');
      chmodSync(program, 0o755);
      expect(chromiumBinary(program)).toBe(program);
      const script = join(folder, 'chromium');
      writeFileSync(script, '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
      chmodSync(script, 0o755);
      // Same candidates in the same order as chromiumBinary tries them; with neither installed,
      // the script's own path is expected.
      const behind = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'].find((path) => existsSync(path));
      expect(chromiumBinary(script)).toBe(behind ?? script);
      // Opening a missing file fails inside chromiumBinary, which returns the path as given
      // instead of throwing.
      expect(chromiumBinary(join(folder, 'missing'))).toBe(join(folder, 'missing'));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
