import { useState } from 'react';
import { failureText } from '../services/status_text';
import { showSnackBar } from '../utils/snack_bar';
import type { ChatService } from './chat_service';

/**
 * The message being typed and its sending: the text goes as typed and leaves the field at once, each Send a
 * message of its own (the chat shows it, marked as sending, until the server has it). A refused message's
 * text comes back into the field, before whatever was typed since, and the reason shows.
 */
export function useSendMessage(chat: ChatService, receiverID: string) {
  const [text, setText] = useState('');

  async function send() {
    const sent = text;
    if (sent === '') return;
    setText('');
    try {
      await chat.sendMessage(receiverID, sent);
    } catch (error) {
      showSnackBar(failureText(error));
      setText((current) => sent + current);
    }
  }

  return { text, setText, send };
}
