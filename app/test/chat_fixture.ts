import { ChatService } from '../src/chat/chat_service';
import { signedInAuthor } from './posts_fixture';
import type { TestServerHandle } from './server';

export type ChatPerson = Awaited<ReturnType<ReturnType<typeof chatPeople>>>;

/** Makes signed-in people with complete profiles, each with a chat service, closed after each test. */
export function chatPeople(server: TestServerHandle) {
  return async (firstname: string) => {
    const someone = await signedInAuthor(server.url, { firstname });
    server.closeAfterTest(someone.backend);
    return { ...someone, chat: new ChatService(someone.backend.auth, someone.backend.documents) };
  };
}
