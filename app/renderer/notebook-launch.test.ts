import { describe, expect, it } from 'vitest';
import { installedApplication, launchActionOf, launchFilesProblem, withoutLaunch, fragmentNamesNote, launchFilesMessage, type LaunchWindow } from './notebook-launch.js';

/**
 * Relative addresses in the table resolve against this; the absolute ones differ from it in host
 * or only in scheme, and either is enough for null.
 */
const origin = 'https://notes.example';

describe('launch addresses', () => {
  // A repeated parameter gives null even when both values agree, because exactly one value is
  // required. An empty value is one value, but matches no action.
  it.each([
    ['/notebook?launch=capture', 'capture'],
    ['/notebook/?launch=today', 'today'],
    ['/notebook/index.html?launch=files', 'files'],
    ['/notebook?x=1&launch=search#note=a', 'search'],
    ['/notebook?launch=new&launch=new', null],
    ['/notebook?launch=open', null],
    ['/notebook?launch=', null],
    ['/other?launch=new', null],
    ['/notebook/sub?launch=new', null],
    ['https://elsewhere.example/notebook?launch=new', null],
    ['http://notes.example/notebook?launch=new', null],
  ])('%s gives %s', (address, expected) => {
    expect(launchActionOf(address, origin)).toBe(expected);
  });

  it('drops only the launch parameter, keeping the rest and the fragment', () => {
    // With its only parameter gone, the query is empty and the question mark must go too.
    expect(withoutLaunch(`${origin}/notebook?launch=today`)).toBe('/notebook');
    expect(withoutLaunch(`${origin}/notebook?a=1&launch=today&b=2#note=x`)).toBe('/notebook?a=1&b=2#note=x');
  });

  it('reads the note parameter of the fragment as query syntax', () => {
    expect(fragmentNamesNote('#note=abc')).toBe(true);
    // Presence decides, so an empty note value still counts.
    expect(fragmentNamesNote('#x=1&note=')).toBe(true);
    expect(fragmentNamesNote('#notes=1')).toBe(false);
    expect(fragmentNamesNote('')).toBe(false);
  });
});

describe('launched files', () => {
  const file = (name: string, kind = 'file') => ({ kind, name });
  // The limit is inclusive: 5,000 passes and 5,001 does not. "md" fails because the pattern needs
  // a dot before the extension.
  it.each([
    ['Markdown in any case', [file('a.md'), file('B.MARKDOWN'), file('c.Md')], null],
    ['a text file', [file('notes.txt')], launchFilesMessage],
    ['a folder', [file('notes.md', 'directory')], launchFilesMessage],
    ['a bare name', [file('md')], launchFilesMessage],
    ['5,000 files', Array.from({ length: 5000 }, (_, i) => file(`${i}.md`)), null],
    ['5,001 files', Array.from({ length: 5001 }, (_, i) => file(`${i}.md`)), launchFilesMessage],
  ])('%s', (_label, files, expected) => {
    expect(launchFilesProblem(files)).toBe(expected);
  });
});

describe('installed application', () => {
  // Matches only the exact stand-alone query, so asking for another display mode would give false.
  // A bridge object decides the answer before the display mode is looked at.
  const windowOf = (standalone: boolean, bridge?: object) =>
    ({ matchMedia: (query: string) => ({ matches: standalone && query === '(display-mode: standalone)' }), inksteadDesktop: bridge }) as unknown as LaunchWindow;
  it.each([
    ['a stand-alone window of the web setting', windowOf(true), true],
    ['a browser tab', windowOf(false), false],
    ['the desktop window, whatever its display mode', windowOf(true, { signIn() {} }), false],
  ])('%s', (_label, win, expected) => {
    expect(installedApplication(win)).toBe(expected);
  });
});
