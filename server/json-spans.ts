/**
 * The exact text of the members of a JSON object inside a larger JSON text, so that a
 * document taken out of a file can be stored byte for byte as it stands there. Only for text
 * that JSON.parse has already accepted: nothing here checks the grammar.
 */

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

function skipWhitespace(text: string, index: number): number {
  let at = index;
  while (WHITESPACE.has(text.charAt(at))) at += 1;
  return at;
}

/** The index just past the string that opens at `index`. */
function skipString(text: string, index: number): number {
  let at = index + 1;
  while (text.charAt(at) !== '"') at += text.charAt(at) === '\\' ? 2 : 1;
  return at + 1;
}

/** The index just past the value that starts at `index`; iterative, so any depth will do. */
function skipValue(text: string, index: number): number {
  let at = index;
  let depth = 0;
  do {
    const char = text.charAt(at);
    if (char === '"') {
      at = skipString(text, at);
      continue;
    }
    if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') depth -= 1;
    else if (depth === 0) {
      // A number, true, false or null at the top: it runs to the next delimiter.
      while (at < text.length && !/[\s,\]}]/.test(text.charAt(at))) at += 1;
      return at;
    }
    at += 1;
  } while (depth > 0 && at < text.length);
  return at;
}

export interface Span {
  start: number;
  end: number;
}

/**
 * Where the value of each member of the object that opens at `index` (whitespace allowed
 * before it) stands in `text`. A name given twice keeps its last value, as JSON.parse does.
 * Anything but an object gives no members.
 */
export function memberSpans(text: string, index = 0): Map<string, Span> {
  const members = new Map<string, Span>();
  let at = skipWhitespace(text, index);
  if (text.charAt(at) !== '{') return members;
  at = skipWhitespace(text, at + 1);
  while (text.charAt(at) === '"') {
    const nameEnd = skipString(text, at);
    const name = JSON.parse(text.slice(at, nameEnd)) as string;
    const start = skipWhitespace(text, skipWhitespace(text, nameEnd) + 1);
    const end = skipValue(text, start);
    members.set(name, { start, end });
    at = skipWhitespace(text, end);
    if (text.charAt(at) === ',') at = skipWhitespace(text, at + 1);
  }
  return members;
}
