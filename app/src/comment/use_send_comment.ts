import { useRef, useState } from 'react';
import { success } from '../services/status_text';
import { showSnackBar } from '../utils/utils';

/**
 * The comment field and its Send: the text leaves the field at once (the list shows the comment, marked
 * as sending, until the server has it). A refused comment's text comes back into the field, before whatever
 * was typed since, and the reason shows. A tap on the emptied field while a comment is on its way is the
 * same tap again, and ignored.
 */
export function useSendComment(send: (text: string) => Promise<string>): {
  text: string;
  setText: (text: string) => void;
  postComment: () => void;
} {
  const [text, setText] = useState('');
  const onTheirWay = useRef(0);

  async function sendTyped(typed: string) {
    let status: string;
    try {
      status = await send(typed);
    } catch (error) {
      status = error instanceof Error ? error.message : String(error);
    } finally {
      onTheirWay.current--;
    }
    if (status === success) return;
    showSnackBar(status);
    setText((current) => typed + current);
  }

  function postComment() {
    if (text === '' && onTheirWay.current > 0) return;
    onTheirWay.current++;
    const typed = text;
    setText('');
    void sendTyped(typed);
  }

  return { text, setText, postComment };
}
