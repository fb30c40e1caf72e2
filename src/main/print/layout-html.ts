import sanitizeHtml from 'sanitize-html';

/**
 * The server's layout header and footer (`header_text`, `footer_text`) are HTML written elsewhere. A
 * printed HTML document takes them only through this one allow-list: formatting tags, no scripts, no
 * event handlers, no styles, no links and no images, so nothing in them can run, load or navigate.
 */

const FORMATTING_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'br',
  'p',
  'div',
  'span',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'td',
  'th',
  'hr',
  'center',
];

/**
 * Elements whose contents are never text for the paper: code, form state, a template a page has not
 * used, and images drawn as markup (an SVG's own text is part of the picture, and pictures are not
 * printed). They go with their contents.
 */
export const NON_TEXT_TAGS: readonly string[] = Object.freeze([
  'script',
  'style',
  'textarea',
  'option',
  'noscript',
  'title',
  'iframe',
  'object',
  'template',
  'svg',
]);

/** Layout HTML reduced to plain formatting, safe to place in a printed document. */
export function sanitizeLayoutHtml(html: string | null | undefined): string {
  if (!html) return '';
  return sanitizeHtml(html, {
    allowedTags: FORMATTING_TAGS,
    allowedAttributes: { td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'] },
    allowedSchemes: [],
    allowProtocolRelative: false,
    disallowedTagsMode: 'discard',
    nonTextTags: [...NON_TEXT_TAGS],
  });
}
