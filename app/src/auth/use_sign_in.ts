/*
 * Turns the auth backend's sign-in callbacks into React state: one tagged value that begins as
 * waiting and is replaced on each report of an account, of nobody, or of an error.
 */
import type { Account } from '@zuv/client';
import { useEffect, useState } from 'react';
import { useBackend } from '../backend_context';

export type SignInState =
  | { kind: 'waiting' }
  | { kind: 'signedIn'; account: Account }
  | { kind: 'signedOut' }
  | { kind: 'failed'; message: string };

/** Follows the account's sign-in changes for as long as the calling screen lives. */
export function useSignIn(): SignInState {
  const { auth } = useBackend();
  const [state, setState] = useState<SignInState>({ kind: 'waiting' });

  // What watchSignIn returns becomes the effect's clean-up, run on unmount or when auth changes.
  useEffect(
    () =>
      auth.watchSignIn(
        (account) => setState(account ? { kind: 'signedIn', account } : { kind: 'signedOut' }),
        (error) => setState({ kind: 'failed', message: error.message }),
      ),
    [auth],
  );

  return state;
}
