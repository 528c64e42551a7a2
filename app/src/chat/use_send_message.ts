import { useRef, useState } from 'react';
import { failureText } from '../services/status_text';
import { showSnackBar } from '../utils/snack_bar';
import type { ChatService } from './chat_service';

/** What stays in the field once `sent` went out: whatever was typed after it meanwhile. */
function typedAfter(current: string, sent: string): string {
  return current.startsWith(sent) ? current.slice(sent.length) : current;
}

/**
 * The message being typed and its sending: the text goes as typed, one send at a time; it leaves the field
 * only once the server accepted it, and stays there, with the failure shown, when sending failed.
 */
export function useSendMessage(chat: ChatService, receiverID: string) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Taps that come before the re-render showing the first send are ignored too.
  const busy = useRef(false);

  async function send() {
    const sent = text;
    if (busy.current || sent === '') return;
    busy.current = true;
    setSending(true);
    try {
      await chat.sendMessage(receiverID, sent);
      setText((current) => typedAfter(current, sent));
    } catch (error) {
      showSnackBar(failureText(error));
    } finally {
      busy.current = false;
      setSending(false);
    }
  }

  return { text, setText, sending, send };
}
