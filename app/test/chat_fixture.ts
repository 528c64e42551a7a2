import { act } from '@testing-library/react-native';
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

/** A list draws the rows of a new delivery in a batch 50 ms later; that batch is let run before going on. */
export async function listDrawn(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
}
