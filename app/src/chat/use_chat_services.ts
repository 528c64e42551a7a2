import { useMemo } from 'react';
import { useBackend } from '../backend_context';
import { AuthMethods } from '../services/auth_methods';
import { ChatService } from './chat_service';

/** The chat and account services a messaging screen makes for itself when it is shown. */
export function useChatServices(): { chat: ChatService; authMethods: AuthMethods } {
  const { auth, documents } = useBackend();
  return useMemo(
    () => ({ chat: new ChatService(auth, documents), authMethods: new AuthMethods(auth, documents) }),
    [auth, documents],
  );
}
