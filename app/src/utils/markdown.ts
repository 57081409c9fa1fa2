// Course introductions are an author's Markdown, so anything can be in them. The text becomes
// HTML through markdown-it with raw HTML off, code blocks are highlighted by highlight.js (only the
// languages the school teaches), and DOMPurify has the last word before the HTML reaches the page.
// This module is a chunk of its own, loaded with the first introduction.
import DOMPurify from 'dompurify';
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import dockerfile from 'highlight.js/lib/languages/dockerfile';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import sql from 'highlight.js/lib/languages/sql';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import MarkdownIt from 'markdown-it';
import 'highlight.js/styles/github.css';
import { config } from '../config';

const LANGUAGES = { bash, css, dockerfile, go, java, javascript, json, plaintext, python, sql, typescript, xml };
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);
// names authors write after the fence that the definitions above do not carry themselves
hljs.registerAliases(['vue', 'svg'], { languageName: 'xml' });
hljs.registerAliases(['shell', 'console'], { languageName: 'bash' });
hljs.registerAliases(['docker'], { languageName: 'dockerfile' });
hljs.registerAliases(['golang'], { languageName: 'go' });
hljs.registerAliases(['mysql'], { languageName: 'sql' });

const WEB_ADDRESS = /^https?:\/\//i;
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const LANGUAGE_NAME = /^[\w+-]{1,30}$/;
const HIGHLIGHT_CLASS = /^(?:hljs(?:-[\w-]+)?|language-[\w+-]+|[\w-]+_)$/;

/** a link goes out only to the web */
export function isWebAddress(url: string): boolean {
  return WEB_ADDRESS.test(url.trim());
}

/** A picture's address: http(s) as written, a path under the media store, nothing for any other scheme. */
export function pictureAddress(src: string): string {
  const value = src.trim();
  if (WEB_ADDRESS.test(value)) return value;
  if (value === '' || value.startsWith('//') || SCHEME.test(value)) return '';
  return config.mediaBaseUrl + (value.startsWith('/') ? value : `/${value}`);
}

const MEDIA_PREFIX = `${config.mediaBaseUrl}/`;
// what DOMPurify lets through in href and src: web addresses and files of the media store
const ALLOWED_URI = new RegExp(`^(?:https?://|${MEDIA_PREFIX.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})`, 'i');

function isMediaAddress(src: string): boolean {
  return src.startsWith(MEDIA_PREFIX);
}

const md: InstanceType<typeof MarkdownIt> = new MarkdownIt({
  html: false,
  linkify: true,
  highlight(code, lang) {
    const known = LANGUAGE_NAME.test(lang) && hljs.getLanguage(lang) ? lang.toLowerCase() : '';
    // highlight.js escapes the code it returns; plain code is escaped here
    const body = known ? hljs.highlight(code, { language: known, ignoreIllegals: true }).value : md.utils.escapeHtml(code);
    return `<pre class="md-code"><code class="hljs${known ? ` language-${known}` : ''}">${body}</code></pre>`;
  },
});

// Only web links and pictures survive the parser; everything else stays text.
md.validateLink = (url: string) => isWebAddress(url) || !SCHEME.test(url.trim());

const defaultImage = md.renderer.rules.image;
md.renderer.rules.image = (tokens, idx, options, env, self) => {
  const token = tokens[idx];
  const src = pictureAddress(String(token.attrGet('src') ?? ''));
  if (src === '') return md.utils.escapeHtml(token.content);
  token.attrSet('src', src);
  return defaultImage ? defaultImage(tokens, idx, options, env, self) : self.renderToken(tokens, idx, options);
};

// an instance of our own (bound to the page's window), so the hooks below touch no other user
const purify = DOMPurify();

const ALLOWED_TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'strong', 'em', 's', 'del', 'code', 'pre', 'span',
  'blockquote', 'ul', 'ol', 'li', 'a', 'img', 'table', 'thead', 'tbody', 'tr', 'th', 'td',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'class', 'start'];

purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName === 'A') {
    const href = node.getAttribute('href');
    if (href !== null && !isWebAddress(href)) node.removeAttribute('href');
  }
  if (node.nodeName === 'IMG') {
    const src = node.getAttribute('src') ?? '';
    if (!isWebAddress(src) && !isMediaAddress(src)) node.removeAttribute('src');
  }
  const classes = node.getAttribute('class');
  if (classes !== null) {
    const kept = classes.split(/\s+/).filter((c) => HIGHLIGHT_CLASS.test(c) || c === 'md-code');
    if (kept.length > 0) node.setAttribute('class', kept.join(' '));
    else node.removeAttribute('class');
  }
});

/** The introduction's Markdown as HTML that is safe to put into the page. */
export function renderMarkdown(text: string): string {
  if (!text) return '';
  const html = md.render(text);
  return purify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: ALLOWED_URI,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
  });
}
