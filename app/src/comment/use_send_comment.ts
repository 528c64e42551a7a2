import { useRef, useState } from 'react';
import { success } from '../services/status_text';
import { showSnackBar } from '../utils/utils';

/**
 * The comment field and its Send: a tap while a comment is on its way is ignored; the field is cleared
 * only once the comment is stored, and a failure shows its text with the typed text left in the field.
 */
export function useSendComment(send: (text: string) => Promise<string>): {
  text: string;
  setText: (text: string) => void;
  postComment: () => void;
} {
  const [text, setText] = useState('');
  const inFlight = useRef(false);

  async function sendTyped(typed: string) {
    try {
      const status = await send(typed);
      if (status === success) {
        // Whatever was typed meanwhile stays; only the text that was sent leaves the field.
        setText((current) => (current === typed ? '' : current));
      } else {
        showSnackBar(status);
      }
    } catch (error) {
      showSnackBar(error instanceof Error ? error.message : String(error));
    } finally {
      inFlight.current = false;
    }
  }

  function postComment() {
    if (inFlight.current) return;
    inFlight.current = true;
    void sendTyped(text);
  }

  return { text, setText, postComment };
}
