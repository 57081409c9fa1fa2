// @vitest-environment jsdom
// @vitest-environment-options {"runScripts":"dangerously"}
// DOMPurify only sanitises under a real DOM implementation, so these run under jsdom, with inline
// scripts and handlers live: a payload that got through would run here and leave its mark.
import { config } from '@/config';
import { isWebAddress, pictureAddress, renderMarkdown } from './markdown';

/**
 * Taken from the same setting that pictureAddress prefixes to relative paths, so the expected
 * addresses follow the configured base instead of repeating it.
 */
const MEDIA = config.mediaBaseUrl;

/** Mounts the HTML as the page would, fires the events an attack could hang on, and reports what is unsafe. */
function unsafeParts(html: string): string[] {
  const root = document.createElement('div');
  document.body.append(root);
  // Scripts inserted through innerHTML do not execute, so a surviving script element shows up
  // through the tag list below, while inline handlers are compiled and can run.
  root.innerHTML = html;
  const found: string[] = [];
  // The events fired below do not bubble, so the walk has to reach each element itself; the root
  // is included along with its descendants.
  for (const el of [root, ...root.querySelectorAll('*')]) {
    const tag = el.tagName.toLowerCase();
    // These elements count by mere presence, whatever attributes they carry. The lower-casing
    // matters because tagName is upper case for HTML elements but keeps its own case for SVG ones.
    if (['script', 'iframe', 'object', 'embed', 'svg', 'math', 'style', 'form', 'input', 'button', 'link', 'meta', 'base', 'frame', 'video', 'audio', 'textarea', 'details'].includes(tag)) {
      found.push(`<${tag}>`);
    }
    for (const attr of el.attributes) {
      const name = attr.name.toLowerCase();
      // The prefix test covers handler attributes without listing them. id and name are reported
      // too, since elements carrying them can become reachable as named properties of window or
      // document.
      if (name.startsWith('on') || ['style', 'srcdoc', 'formaction', 'xlink:href', 'action', 'background', 'srcset', 'id', 'name'].includes(name)) {
        found.push(`${tag}[${name}]`);
      }
    }
    const href = el.getAttribute('href');
    // A link that lost its href gives null and passes, so stripping the attribute is an accepted
    // outcome; an empty or relative href is still reported. getAttribute returns the written text,
    // where the href property would give an address already resolved against the page.
    if (href !== null && !/^https?:\/\//i.test(href)) found.push(`href=${href}`);
    const src = el.getAttribute('src');
    // Sources have one more permitted form than links: an address under the media base. The slash
    // in the prefix keeps a longer host name that merely begins with the base from matching.
    if (src !== null && !/^https?:\/\//i.test(src) && !src.startsWith(`${MEDIA}/`)) found.push(`src=${src}`);
    for (const type of ['click', 'mouseover', 'focus', 'error', 'load', 'animationstart', 'toggle']) {
      // dispatchEvent calls handlers synchronously, so whatever they do has happened by the time
      // this function returns and nothing waits for a real image load or animation.
      el.dispatchEvent(new Event(type));
    }
  }
  // The document is shared by the cases in this file, so the mounted tree is taken out again
  // before the next one.
  root.remove();
  return found;
}

/**
 * Pairs of a case name, which goes into the test title, and the Markdown given to renderMarkdown.
 * A payload may survive as visible text, because the check looks at elements, attributes and
 * handlers that ran; a new row needs no other change.
 */
const PAYLOADS: [string, string][] = [
  // raw HTML and script
  ['script tag', '<script>alert(1)</script>'],
  ['script in a paragraph', 'text <script src="https://evil.example/x.js"></script> text'],
  ['mixed-case script', '<ScRiPt>alert(1)</sCrIpT>'],
  ['img onerror', '<img src=x onerror=alert(1)>'],
  ['svg onload', '<svg onload=alert(1)>'],
  ['svg with script', '<svg><script>alert(1)</script></svg>'],
  ['svg animate href', '<svg><a><animate attributeName=href values=javascript:alert(1) /><text x=20 y=20>x</text></a></svg>'],
  ['iframe javascript', '<iframe src="javascript:alert(1)"></iframe>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>'],
  ['style tag', '<style>body{background:url(javascript:alert(1))}</style>'],
  ['style attribute', '<p style="background:url(javascript:alert(1))">x</p>'],
  ['body onload', '<body onload=alert(1)>'],
  ['details ontoggle', '<details open ontoggle=alert(1)>'],
  ['object data', '<object data="javascript:alert(1)"></object>'],
  ['embed', '<embed src="data:text/html,<script>alert(1)</script>">'],
  ['form action', '<form action="javascript:alert(1)"><button>x</button></form>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">'],
  ['base href', '<base href="javascript:alert(1)//">'],
  ['math href', '<math><mtext><a href="javascript:alert(1)">x</a></mtext></math>'],
  ['html comment trick', '<!--><img src=x onerror=alert(1)>-->'],
  ['entity-encoded tag', '&lt;img src=x onerror=alert(1)&gt;'],
  ['block of raw HTML', '<div>\n<img src=x onerror=alert(1)>\n</div>'],
  // inline links
  ['javascript link', '[x](javascript:alert(1))'],
  ['mixed-case javascript link', '[x](JaVaScRiPt:alert(1))'],
  ['javascript link with spaces', '[x]( javascript:alert(1) )'],
  ['javascript link in angle brackets', '[x](<javascript:alert(1)>)'],
  ['entity-encoded javascript link', '[x](&#106;avascript:alert(1))'],
  ['hex-entity javascript link', '[x](&#x6A;&#x61;vascript:alert(1))'],
  ['named-entity colon', '[x](javascript&colon;alert(1))'],
  ['percent-encoded colon', '[x](javascript%3Aalert(1))'],
  ['tab inside the scheme', '[x](java\tscript:alert(1))'],
  ['newline entity inside the scheme', '[x](java&#10;script:alert(1))'],
  ['data link', '[x](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['vbscript link', '[x](vbscript:msgbox(1))'],
  ['mixed-case vbscript link', '[x](VbScRiPt:msgbox(1))'],
  ['file link', '[x](file:///etc/passwd)'],
  ['link title breaking out', '[x](https://ok.example "a\\" onmouseover=\\"alert(1))'],
  ['link text with HTML', '[<img src=x onerror=alert(1)>](https://ok.example)'],
  // reference links and autolinks
  ['javascript reference link', '[x][r]\n\n[r]: javascript:alert(1)'],
  ['data reference link', '[x][r]\n\n[r]: data:text/html,<script>alert(1)</script>'],
  ['vbscript reference link', '[x][r]\n\n[r]: vbscript:msgbox(1)'],
  ['javascript autolink', '<javascript:alert(1)>'],
  ['data autolink', '<data:text/html,alert(1)>'],
  ['vbscript autolink', '<vbscript:msgbox(1)>'],
  ['linkified javascript', 'see javascript:alert(1) now'],
  // pictures
  ['javascript picture', '![x](javascript:alert(1))'],
  ['data picture', '![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)'],
  ['data gif picture', '![x](data:image/gif;base64,R0lGODlhAQABAAAAACw=)'],
  ['picture alt breaking out', '![x" onerror="alert(1)](https://ok.example/a.png)'],
  ['javascript reference picture', '![x][p]\n\n[p]: javascript:alert(1)'],
  ['protocol-relative picture', '![x](//evil.example/a.png)'],
  // code blocks that try to leave the highlighter's markup
  ['fenced html code', '```html\n</code></pre><script>alert(1)</script>\n```'],
  ['fenced code with a closing span', '```javascript\n"</span><img src=x onerror=alert(1)>"\n```'],
  ['language name with markup', '```"><img src=x onerror=alert(1)>\ncode\n```'],
  ['language name with quotes', '```js" onmouseover="alert(1)\ncode\n```'],
  ['unknown language', '```nolang\n<svg onload=alert(1)>\n```'],
  ['indented code', '    <script>alert(1)</script>'],
  ['inline code', '`<img src=x onerror=alert(1)>`'],
  ['xml code with CDATA', '```xml\n<![CDATA[</code><script>alert(1)</script>]]>\n```'],
  // tables, quotes, lists
  ['table cell with HTML', '| a |\n|---|\n| <img src=x onerror=alert(1)> |'],
  ['table cell with a javascript link', '| a |\n|---|\n| [x](javascript:alert(1)) |'],
  ['quote with a javascript link', '> [x](javascript:alert(1))'],
  ['list item with raw HTML', '- <a href="javascript:alert(1)">x</a>'],
];

/** whether some payload's alert(), msgbox() or script ran */
const ran = () => document.documentElement.hasAttribute('data-ran');

describe('Markdown introductions', () => {
  beforeAll(() => {
    // the page's own global, where inline handlers run
    const trap = document.createElement('script');
    // Sets the mark as an attribute in the DOM, which the test can read whichever global the
    // handler ran in. msgbox is covered beside alert because the vbscript rows call it.
    trap.textContent = 'window.alert = window.msgbox = function () { document.documentElement.setAttribute("data-ran", ""); };';
    // A script built with createElement executes when it is inserted, so its text has to be set
    // before this append.
    document.head.append(trap);
  });

  beforeEach(() => {
    // The mark outlives a test, and the first test below sets it on purpose; without this reset
    // the payload cases after it would see it and fail.
    document.documentElement.removeAttribute('data-ran');
  });

  it('catches an unsafe part and a handler that runs, so the table below means something', () => {
    // The order follows the walk: for the img the attribute loop reports onerror first and the src
    // check then adds src=x, and the link comes after it in the document.
    expect(unsafeParts('<img src="x" onerror="alert(1)"><a href="javascript:x">y</a>')).toEqual(['img[onerror]', 'src=x', 'href=javascript:x']);
    // The mark comes from the error event that unsafeParts dispatches, which runs the onerror
    // handler and so the replaced alert.
    expect(ran()).toBe(true);
  });

  it.each(PAYLOADS)('%s: nothing runs and nothing unsafe is left', (_name, text) => {
    const html = renderMarkdown(text);
    // Has to come before the ran() check, since this call is what mounts the HTML and fires the
    // events.
    expect(unsafeParts(html)).toEqual([]);
    expect(ran()).toBe(false);
  });

  // The counterpart of the payload table: a renderer that dropped all markup would pass every row
  // above but fail here.
  it('keeps what an author means: headings, lists, tables, quotes, web links and media pictures', () => {
    const html = renderMarkdown(
      '## 你将学到\n\n- 布局\n- **动画**\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n> 提示\n\n[文档](https://docs.example/x) ![封面](/cover/a.svg) ![外链](https://img.example/b.png)',
    );
    const root = document.createElement('div');
    root.innerHTML = html;
    expect(root.querySelector('h2')?.textContent).toBe('你将学到');
    expect(root.querySelectorAll('li')).toHaveLength(2);
    expect(root.querySelector('strong')?.textContent).toBe('动画');
    // Two, although the table has four cells, because the header row a and b becomes th elements.
    expect(root.querySelectorAll('td')).toHaveLength(2);
    expect(root.querySelector('blockquote')?.textContent?.trim()).toBe('提示');
    expect(root.querySelector('a')?.getAttribute('href')).toBe('https://docs.example/x');
    // The rooted path gains the media base and the full address stays as written, in document
    // order.
    expect([...root.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([`${MEDIA}/cover/a.svg`, 'https://img.example/b.png']);
  });

  // Each row gives the name after the fence, the code, and a class expected on one of its tokens.
  // vue reaches the xml definition through an alias registered in the module.
  it.each([
    ['javascript', 'const a = 1;', 'hljs-keyword'],
    ['vue', '<template></template>', 'hljs-tag'],
    ['jsx', 'function A() { return 1; }', 'hljs-keyword'],
    ['sql', 'SELECT * FROM t;', 'hljs-keyword'],
    ['bash', 'echo "hi"', 'hljs-built_in'],
    ['dockerfile', 'FROM node:20', 'hljs-keyword'],
    ['python', 'def f():\n  return 1', 'hljs-keyword'],
    ['go', 'func main() {}', 'hljs-keyword'],
    ['java', 'public class A {}', 'hljs-keyword'],
    ['css', '.a { color: red; }', 'hljs-selector-class'],
  ])('highlights %s code', (lang, code, token) => {
    const root = document.createElement('div');
    root.innerHTML = renderMarkdown(`\`\`\`${lang}\n${code}\n\`\`\``);
    // The child combinator also proves the shape: markdown-it takes highlighter output that begins
    // with <pre as it is, and would otherwise wrap it in a second pre and code.
    const block = root.querySelector('pre > code');
    expect(block?.classList.contains('hljs')).toBe(true);
    // Token classes must also pass the class filter that runs during sanitising, so a pattern too
    // narrow for hljs-built_in or hljs-selector-class would fail here.
    expect(block?.querySelector(`.${token}`)).not.toBeNull();
    // Highlighting may add spans but no characters. The trailing newline belongs to the fence's
    // content.
    expect(block?.textContent).toBe(`${code}\n`);
  });

  it('shows code of an unknown language as plain text', () => {
    const root = document.createElement('div');
    // The name has a valid form but no registered definition, so the code takes the plain branch
    // and is escaped there: the b tags come out as text, not as an element.
    root.innerHTML = renderMarkdown('```brainfuck\n<b>+++</b>\n```');
    expect(root.querySelector('pre > code')?.textContent).toBe('<b>+++</b>\n');
    expect(root.querySelector('pre b')).toBeNull();
  });

  it('gives an empty text no HTML', () => {
    expect(renderMarkdown('')).toBe('');
  });

  // The double-slash row begins with a slash like a media path, yet yields nothing because that
  // form is ruled out before the base is joined. A path without a leading slash gets one.
  it.each([
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['HTTP://img.example/a.png', 'HTTP://img.example/a.png'],
    ['/cover/a.svg', `${MEDIA}/cover/a.svg`],
    ['cover/a.svg', `${MEDIA}/cover/a.svg`],
    ['//evil.example/a.png', ''],
    ['data:image/png;base64,AAAA', ''],
    ['javascript:alert(1)', ''],
    ['', ''],
  ])('picture %j is loaded from %j', (src, expected) => {
    expect(pictureAddress(src)).toBe(expected);
  });

  // The address is trimmed before the test, hence the leading space passes. A relative address is
  // refused here although the parser's link check lets it through; the sanitising hook then uses
  // this answer to drop the href.
  it.each([
    ['https://a.example', true],
    [' http://a.example', true],
    ['mailto:a@b.example', false],
    ['/relative', false],
    ['javascript:alert(1)', false],
  ])('link %j opens: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});
