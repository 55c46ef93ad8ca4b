import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

// The credential store against the real Secret Service: each step runs in
// its own process inside a private D-Bus session with gnome-keyring, the way
// the desktop runs on a Linux desktop. HOME is a temporary folder, so the
// keyring file persists between the steps (a restart) and nothing touches
// the user's own keyring.
const run = promisify(execFile);
const root = resolve(import.meta.dirname, '..');
const step = `
import { localCredentials } from ${JSON.stringify(join(root, 'app/credentials.ts'))};
import { osEncryption } from ${JSON.stringify(join(root, 'app/platform/encryption.ts'))};
const [action, file, token] = process.argv.slice(2);
const encryption = osEncryption('inkstead', file);
const store = localCredentials(file, encryption);
let failed = false;
try {
  if (action === 'set') await store.set({ token, expiresAt: Date.now() + 3600000 });
  if (action === 'clear') await store.clear();
} catch {
  failed = true;
}
console.log(JSON.stringify({ backend: encryption.getSelectedStorageBackend(), token: store.get() ?? null, ...(failed ? { failed } : {}) }));
`;

describe.runIf(process.platform === 'linux')('credential store with the Secret Service', () => {
  let folder: string;
  let script: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quillory-keyring-'));
    script = join(folder, 'step.mjs');
    await symlink(join(root, 'node_modules'), join(folder, 'node_modules'));
    // gnome-keyring makes its login keyring on unlock only where the folder exists.
    await mkdir(join(folder, 'home/.local/share/keyrings'), { recursive: true });
    await build({
      stdin: { contents: step, resolveDir: root, loader: 'ts' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: ['@napi-rs/keyring'],
      outfile: script,
      logLevel: 'silent',
    });
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // Each step is a login of its own: its own runtime folder, so the control socket of an
  // earlier step's daemon (removed with its folder when that daemon exits, whenever that is)
  // is never shared. No display either: a locked keyring can never show its prompt.
  const env = async () => {
    const rest = { ...process.env };
    delete rest.DISPLAY;
    delete rest.WAYLAND_DISPLAY;
    return { ...rest, HOME: join(folder, 'home'), XDG_DATA_HOME: join(folder, 'home/.local/share'), XDG_RUNTIME_DIR: await mkdtemp(join(folder, 'run-')) };
  };
  // Whether the Secret Service's name has an owner on the private bus; asking this never starts one.
  const owned = `dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'`;
  // gnome-keyring-daemon returns before its daemon is on the bus. A step that asked sooner
  // would have D-Bus start a second daemon, locked, so the step waits for the name (10 s at most).
  const ready = `n=0; until ${owned}; do n=$((n + 1)); if [ $n -gt 200 ]; then echo 'the keyring daemon never reached the bus' >&2; exit 70; fi; sleep 0.05; done`;
  async function inSession(withKeyring: boolean, ...args: string[]) {
    const daemon = withKeyring ? `echo -n unlock | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ${ready} && ` : '';
    // The keyring daemon is asked for by name on the private bus and stopped with the step;
    // the step ends once it has left the bus, so none outlives its session.
    const stop = `pid=$(dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.GetConnectionUnixProcessID string:org.freedesktop.secrets 2>/dev/null | awk '/uint32/ {print $2}'); if [ -n "$pid" ]; then kill "$pid"; n=0; while ${owned} && [ $n -lt 200 ]; do n=$((n + 1)); sleep 0.05; done; fi`;
    const { stdout } = await run('dbus-run-session', ['--', 'sh', '-c', `${daemon}node "$@"; status=$?; ${stop}; exit $status`, 'sh', script, ...args], {
      env: await env(),
      timeout: 20_000,
    });
    return JSON.parse(stdout.trim().split('\n').pop()!) as { backend: string; token: string | null };
  }

  it('encrypts with a key kept in the keyring, survives a restart and clears', async () => {
    const file = join(folder, 'account.enc');
    const token = 'K'.repeat(43);
    expect(await inSession(true, 'set', file, token)).toEqual({ backend: 'gnome_libsecret', token });
    const stored = await readFile(file);
    expect(stored.includes(Buffer.from(token))).toBe(false);
    expect(await inSession(true, 'get', file)).toEqual({ backend: 'gnome_libsecret', token });
    expect(await inSession(true, 'clear', file)).toEqual({ backend: 'gnome_libsecret', token: null });
    expect(await readdir(folder)).not.toContain('account.enc');
  });

  it('is the plain-text backend without a session bus: memory only, and an old file goes', async () => {
    const file = join(folder, 'plain.enc');
    await writeFile(file, 'left from before');
    const { stdout } = await run('node', [script, 'set', file, 'P'.repeat(43)], {
      env: { ...(await env()), DBUS_SESSION_BUS_ADDRESS: 'unix:path=' + join(folder, 'no-bus') },
      timeout: 20_000,
    });
    expect(JSON.parse(stdout)).toEqual({ backend: 'basic_text', token: 'P'.repeat(43) });
    expect(await readdir(folder)).not.toContain('plain.enc');
  });

  it('takes a locked keyring that cannot prompt for the plain-text backend: memory only, no file', async () => {
    // Without the unlock, D-Bus starts the daemon locked and its prompt cannot show.
    await rm(join(folder, 'home'), { recursive: true, force: true });
    await mkdir(join(folder, 'home/.local/share/keyrings'), { recursive: true });
    const file = join(folder, 'locked.enc');
    expect(await inSession(false, 'set', file, 'L'.repeat(43))).toEqual({ backend: 'basic_text', token: 'L'.repeat(43) });
    expect((await readdir(folder)).filter((name) => name.startsWith('locked.enc'))).toEqual([]);
  });
});
