/*
 * Checks what the Markdown preview builds from a text, using the module that the running page
 * serves. One page is opened for all tests and no notes are seeded, so a wiki link to Plan comes
 * out as missing. Most cases go through render, which turns the resulting DOM into a short string
 * that can be compared with a table of expected outputs. The last two tests look at the elements
 * themselves, for link attributes and for text that resembles HTML.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePageRig } from './page-fixture.js';

// The Markdown preview renders in real Chromium from the built module; the
// result is described as a compact tree: tag.class(children), text as "…".
describe('Markdown preview', () => {
  const rig = usePageRig();
  let page: Page;
  beforeAll(async () => {
    const context = await rig.context();
    page = await context.newPage();
    await page.goto(rig.origin + '/notebook');
    // The renderer resolves links against the running page's notes.
    await page.waitForFunction(() => 'corvelNotebook' in window);
  });

  // The text is placed in the script with JSON.stringify, so quotes, backslashes and line breaks
  // arrive unchanged. normalize() joins neighbouring text nodes, which keeps the result
  // independent of how the renderer splits its text. Text is printed as JSON, so "# Title" gives
  // h1("Title") and a line break appears as \n.
  const render = (text: string): Promise<string> =>
    page.evaluate(`(async () => {
      const { renderMarkdown } = await import('/notebook/preview.js');
      const { workspace } = await import('/notebook.js');
      const host = document.createElement('div');
      host.append(renderMarkdown(workspace, ${JSON.stringify(text)}, null));
      host.normalize();
      const describe = (node) => {
        if (node.nodeType === 3) return JSON.stringify(node.textContent);
        const name = node.tagName.toLowerCase() + (node.className ? '.' + node.className.split(' ').join('.') : '');
        return name + '(' + [...node.childNodes].map(describe).join(' ') + ')';
      };
      return [...host.childNodes].map(describe).join(' ');
    })()`);

  // Lines that miss a rule fall back to plain text: seven hashes, a heading without words, a task
  // box without a label. A change of list kind starts a new list, indented items join the same
  // flat list, and each quoted line is a block of its own. An open code fence runs to the end of
  // the text, and tildes do not start one.
  it.each([
    ['# Title', 'h1("Title")'],
    ['####### Seven', 'p("####### Seven")'],
    ['## ', 'p("## ")'],
    ['###### Six ##', 'h6("Six ##")'],
    ['- a\n1. b\n- [ ] c', 'ul(li("a")) ol(li("b")) ul.task-list(li(span.task-box("☐") span.task-text("c")))'],
    ['- [x] done\n- [X] also', 'ul.task-list(li.done(span.task-box("☑") span.task-text("done")) li.done(span.task-box("☑") span.task-text("also")))'],
    ['- [ ]', 'ul(li("[ ]"))'],
    ['- one\ntext\n- two', 'ul(li("one")) p("text") ul(li("two"))'],
    ['  * a\n    + b', 'ul(li("a") li("b"))'],
    ['line one\nline  two\n\nnext', 'p("line one\\nline  two") p("next")'],
    ['> one\n>two', 'blockquote("one") blockquote("two")'],
    ['```js\nlet a = [[Plan]];\n\n```\nafter', 'pre(code("let a = [[Plan]];\\n")) p("after")'],
    ['   ````\nopen', 'pre(code("open"))'],
    ['~~~\n# Heading\n~~~', 'p("~~~") h1("Heading") p("~~~")'],
    ['a\r\nb\r\n\r\nc', 'p("a\\nb") p("c")'],
  ])('blocks of %j', async (text, expected) => {
    expect(await render(text)).toBe(expected);
  });

  // Inline marks do not nest, and a backslash escapes nothing. In "**not *nested* here**" the
  // first star stays text, "*not *" becomes emphasis, "nested" is plain, "* here*" is emphasis
  // again and the last star is left over. Underscores inside a word count as well, so
  // snake_case_name has "case" emphasised.
  it.each([
    ['`[[Plan]]` and **bold** *em* __strong__ _em_', 'p(code("[[Plan]]") " and " strong("bold") " " em("em") " " strong("strong") " " em("em"))'],
    ['[x](file:notes)', 'p("[x](file:notes)")'],
    ['\\[[Plan]]', 'p("\\\\" button.wiki-link.missing("Plan"))'],
    ['snake_case_name', 'p("snake" em("case") "name")'],
    ['[[ |label]] [[Plan|the plan]]', 'p("[[ |label]] " button.wiki-link.missing("the plan"))'],
    ['**not *nested* here**', 'p("*" em("not ") "nested" em(" here") "*")'],
  ])('inline tokens of %j', async (text, expected) => {
    expect(await render(text)).toBe(expected);
  });

  it('makes external links safe and note links into buttons', async () => {
    // The origin is added inside the browser because it is known only at run time. A full address
    // on this origin has to be treated like the short form /notebook#note=, so both become
    // buttons.
    const result = await page.evaluate(`(async () => {
      const { renderMarkdown } = await import('/notebook/preview.js');
      const { workspace } = await import('/notebook.js');
      const host = document.createElement('div');
      host.append(renderMarkdown(workspace, '[mail](MAILTO:someone) [site](https://example.org/a?b=1) [note](/notebook#note=abc) [same](' + location.origin + '/notebook#note=xyz)', null));
      return [...host.querySelectorAll('a, button')].map((n) => ({
        tag: n.tagName, text: n.textContent, href: n.getAttribute('href'), rel: n.getAttribute('rel'),
        target: n.getAttribute('target'), referrer: n.getAttribute('referrerpolicy'),
      }));
    })()`);
    // The attribute is read as written, so the lower-case "mailto:" shows that the renderer stores
    // a normalised address. Buttons carry none of the link attributes, hence the nulls.
    expect(result).toEqual([
      { tag: 'A', text: 'mail', href: 'mailto:someone', rel: 'noopener noreferrer', target: '_blank', referrer: 'no-referrer' },
      { tag: 'A', text: 'site', href: 'https://example.org/a?b=1', rel: 'noopener noreferrer', target: '_blank', referrer: 'no-referrer' },
      { tag: 'BUTTON', text: 'note', href: null, rel: null, target: null, referrer: null },
      { tag: 'BUTTON', text: 'same', href: null, rel: null, target: null, referrer: null },
    ]);
  });

  it('never interprets note text as markup', async () => {
    // Each fragment would leave a trace if it were parsed as HTML: a handler or script sets
    // window.hit, and the tags would show up as elements. They sit in a paragraph, a heading, a
    // list item and a wiki link, so each of these paths is covered.
    const hostile = '<img src=x onerror="window.hit=1"><script>window.hit=2</script>\n# <b>bold?</b>\n- <a href="javascript:alert(1)">x</a>\n[[<svg onload=window.hit=3>]]';
    // The host is attached to the document and left there for 50 ms, because the error event of an
    // image arrives later and not during the append.
    const result: { hit: unknown; elements: string[]; text: string } = await page.evaluate(`(async () => {
      const { renderMarkdown } = await import('/notebook/preview.js');
      const { workspace } = await import('/notebook.js');
      const host = document.createElement('div');
      document.body.append(host);
      host.append(renderMarkdown(workspace, ${JSON.stringify(hostile)}, null));
      await new Promise((r) => setTimeout(r, 50));
      const elements = [...host.querySelectorAll('*')].map((n) => n.tagName.toLowerCase());
      host.remove();
      return { hit: window.hit ?? null, elements, text: host.textContent };
    })()`);
    expect(result.hit).toBeNull();
    // These are the elements Markdown itself calls for, in document order. An img, script, b, a or
    // svg in the list would mean that note text had been read as markup.
    expect(result.elements).toEqual(['p', 'h1', 'ul', 'li', 'p', 'button']);
    expect(result.text).toContain('<script>window.hit=2</script>');
  });
});
