import { useEffect, useRef, useState } from 'react';
import { success } from '../services/status_text';
import { showSnackBar } from '../utils/utils';

/** What the card shows of its post's likes, and the tap that flips the person's own like. */
export interface IntendedLike {
  liked: boolean;
  likeCount: number;
  /** The shown like is not yet the stored one: a write is on its way, or its change has not come back. */
  pending: boolean;
  toggleLike: () => void;
}

/**
 * The person's own like of a post as they mean it. A tap flips the heart and the count at once and
 * sends the state it asks for, never a toggle of what the card last showed, so two quick taps end
 * unliked. Taps made while a write is on its way only change the intended state; when the write is
 * answered, one more write follows if the intention changed meanwhile. The stored state is shown again
 * once it agrees, or at once with a message when a write fails.
 */
export function useIntendedLike(
  stored: boolean,
  storedCount: number,
  write: (liked: boolean) => Promise<string>,
): IntendedLike {
  const [intended, setIntended] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  // The write loop outlives renders (and the card: a like tapped before scrolling away still arrives).
  const wanted = useRef<boolean | null>(null);
  const sending = useRef(false);
  const latest = useRef({ stored, write });

  function forget() {
    wanted.current = null;
    setIntended(null);
  }

  async function sendWanted() {
    sending.current = true;
    setSaving(true);
    let sent: boolean | null = null;
    while (wanted.current !== null && wanted.current !== sent) {
      sent = wanted.current;
      const status = await latest.current.write(sent);
      if (status !== success) {
        forget();
        showSnackBar(`${sent ? 'Your like was not saved' : 'Your like was not taken back'}: ${status}`);
        break;
      }
    }
    sending.current = false;
    setSaving(false);
    if (wanted.current === latest.current.stored) forget();
  }

  // Once the store shows what was meant and nothing is on its way, the stored state is shown again.
  useEffect(() => {
    latest.current = { stored, write };
    if (!sending.current && wanted.current === stored) forget();
  });

  const liked = intended ?? stored;
  const change = liked === stored ? 0 : liked ? 1 : -1;

  function toggleLike() {
    wanted.current = !(wanted.current ?? stored);
    setIntended(wanted.current);
    if (!sending.current) void sendWanted();
  }

  return { liked, likeCount: Math.max(0, storedCount + change), pending: saving || intended !== null, toggleLike };
}
