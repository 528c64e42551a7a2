import argon2 from 'argon2';

/** OWASP's argon2id settings: 19 MiB of memory, two passes, one lane. */
const OPTIONS = { type: argon2.argon2id, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, OPTIONS);
}

export function verifyPassword(hash: string, password: string): Promise<boolean> {
  return argon2.verify(hash, password);
}

let decoy: Promise<string> | null = null;

/** Spends the same work as a real check, so a sign-in for an unknown address takes as long as a wrong password. */
export async function verifyDecoy(password: string): Promise<void> {
  decoy ??= hashPassword('decoy password that matches no account');
  await verifyPassword(await decoy, password);
}
