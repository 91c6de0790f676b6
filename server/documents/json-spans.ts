/**
 * The exact text of the members of a JSON object inside a larger JSON text, so that a
 * document taken out of a file can be stored byte for byte as it stands there. Only for text
 * that JSON.parse has already accepted: nothing here checks the grammar.
 */

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const BACKSLASH = 0x5c;

function skipWhitespace(text: string, index: number): number {
  let at = index;
  while (WHITESPACE.has(text.charAt(at))) at += 1;
  return at;
}

/** The index just past the string that opens at `index`. */
function skipString(text: string, index: number): number {
  let at = index + 1;
  for (;;) {
    // A quote ends the string unless an odd run of backslashes escapes it.
    const quote = text.indexOf('"', at);
    if (quote < 0) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes += 1;
    if (backslashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/**
 * The index just past the value that starts at `index`, and how deeply it nests (0 for a
 * number, string or literal); iterative, so any depth will do.
 */
function skipValue(text: string, index: number): { end: number; depth: number } {
  let at = index;
  let depth = 0;
  let deepest = 0;
  do {
    const char = text.charAt(at);
    if (char === '"') {
      at = skipString(text, at);
      continue;
    }
    if (char === '{' || char === '[') {
      depth += 1;
      if (depth > deepest) deepest = depth;
    } else if (char === '}' || char === ']') depth -= 1;
    else if (depth === 0) {
      // A number, true, false or null at the top: it runs to the next delimiter.
      while (at < text.length && !/[\s,\]}]/.test(text.charAt(at))) at += 1;
      return { end: at, depth: 0 };
    }
    at += 1;
  } while (depth > 0 && at < text.length);
  return { end: at, depth: deepest };
}

/** How many lists and objects deep the value that starts at `index` nests. */
export function valueDepth(text: string, index = 0): number {
  return skipValue(text, skipWhitespace(text, index)).depth;
}

export interface Span {
  start: number;
  end: number;
  /** How many lists and objects deep the value nests. */
  depth: number;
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
    const { end, depth } = skipValue(text, start);
    members.set(name, { start, end, depth });
    at = skipWhitespace(text, end);
    if (text.charAt(at) === ',') at = skipWhitespace(text, at + 1);
  }
  return members;
}
