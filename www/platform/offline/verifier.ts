/**
 * A password check that works with no network: at each confirmed sign-in the device keeps a
 * salted, slow hash of the password (never the password), so that a sign-in with no signal
 * opens that user's copies only for the right password.
 */

export interface PasswordVerifier {
  salt: string;
  hash: string;
  iterations: number;
}

const ITERATIONS = 100_000;

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const unhex = (text: string) => new Uint8Array((text.match(/../g) ?? []).map((h) => parseInt(h, 16)));

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    256,
  );
  return hex(new Uint8Array(bits));
}

export async function makeVerifier(password: string): Promise<PasswordVerifier> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return { salt: hex(salt), hash: await derive(password, salt, ITERATIONS), iterations: ITERATIONS };
}

export async function passwordMatches(v: PasswordVerifier, password: string): Promise<boolean> {
  const hash = await derive(password, unhex(v.salt), v.iterations);
  // Compared whole, so the time taken says nothing about how much of it matched.
  let diff = hash.length ^ v.hash.length;
  for (let i = 0; i < Math.min(hash.length, v.hash.length); i++)
    diff |= hash.charCodeAt(i) ^ v.hash.charCodeAt(i);
  return diff === 0;
}
