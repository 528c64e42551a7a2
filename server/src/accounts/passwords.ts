import argon2 from 'argon2';

/**
 * One of OWASP's equally strong argon2id settings: 7 MiB of memory, five passes, one lane. Of those it needs
 * the least memory, which matters: the allocator keeps a hash's memory for each thread that hashed, so the
 * server holds it for as long as it runs.
 */
const OPTIONS = { type: argon2.argon2id, memoryCost: 7168, timeCost: 5, parallelism: 1 } as const;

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
