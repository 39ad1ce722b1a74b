// Network keys are made by a machine, never typed. A peer link's key proof goes to whoever connects, and
// it can be checked offline against guesses: a typed phrase falls to a word list in moments, 120 random
// bits never do. A made key is written in groups of four characters of an alphabet without look-alike
// letters, with a last group that checks the rest, so a mistyped or invented key is refused rather than
// leaving machines that never link.

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const RANDOM_BYTES = 15;
/** 120 bits, five to a character. */
const DATA_CHARS = 24;
const CHECK_CHARS = 4;
/** A prime below 32^4: the check group holds any remainder. */
const CHECK_MODULUS = 1_048_573;

export const NETWORK_KEY_REFUSED =
  'Only a key made with New Key is taken: make one on one machine and copy it to the others';

function checkOf(data: string): string {
  // A check, not a secret: a changed character always changes it, since the modulus is prime.
  let h = 0;
  for (const c of data) h = (h * 33 + ALPHABET.indexOf(c) + 1) % CHECK_MODULUS;
  let out = '';
  for (let i = 0; i < CHECK_CHARS; i++) {
    out = ALPHABET[h % 32] + out;
    h = Math.floor(h / 32);
  }
  return out;
}

const grouped = (chars: string) => (chars.match(/.{4}/g) ?? []).join('-');

/** A new key from 120 random bits, e.g. "7KQ2-M0XD-…-9FZA". */
export function makeNetworkKey(
  random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n)),
): string {
  let data = '';
  let value = 0;
  let bits = 0;
  for (const byte of random(RANDOM_BYTES)) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      data += ALPHABET[(value >> bits) & 31];
    }
    value &= (1 << bits) - 1;
  }
  return grouped(data + checkOf(data));
}

/**
 * A made key in its one written form (capitals in groups of four), whatever blanks, dashes or lower case
 * it was pasted with; null for anything else.
 */
export function networkKeyText(text: string): string | null {
  const chars = text.replace(/[\s-]+/g, '').toUpperCase();
  if (chars.length !== DATA_CHARS + CHECK_CHARS) return null;
  if ([...chars].some((c) => !ALPHABET.includes(c))) return null;
  return chars.slice(DATA_CHARS) === checkOf(chars.slice(0, DATA_CHARS)) ? grouped(chars) : null;
}
