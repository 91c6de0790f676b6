import { createHash, randomInt } from 'node:crypto';

/** Letters and digits that cannot be mistaken for one another when read out or typed. */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
/** 16 characters of 31: about 79 bits, beyond guessing within the sign-up limits. */
const CODE_LENGTH = 16;
const GROUP = 4;

/** A new single-use code such as "K7QM-2XWP-9RTA-HC4N". */
export function createInviteCode(): string {
  const characters = Array.from(
    { length: CODE_LENGTH },
    () => ALPHABET[randomInt(ALPHABET.length)],
  );
  const groups: string[] = [];
  for (let start = 0; start < CODE_LENGTH; start += GROUP) {
    groups.push(characters.slice(start, start + GROUP).join(''));
  }
  return groups.join('-');
}

/** Only this hash is stored. Case, spaces and hyphens as typed do not matter. */
export function hashInviteCode(code: string): string {
  const canonical = code.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return createHash('sha256').update(canonical).digest('base64url');
}
