import type { Backend, QueryDocument } from '@zuv/client';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { AppFrame } from '../src/app_frame';
import { BackendProvider } from '../src/backend_context';
import { Chatpage } from '../src/chat/chat_page';
import { ChatService } from '../src/chat/chat_service';
import type { RootStackParamList } from '../src/navigation';
import { authorsOn } from './posts_fixture';
import type { TestServerHandle } from './server';

export type ChatPerson = Awaited<ReturnType<ReturnType<typeof chatPeople>>>;

/** Makes signed-in people with complete profiles, each with a chat service, closed after each test. */
export function chatPeople(server: TestServerHandle) {
  const author = authorsOn(server);
  return async (firstname: string) => {
    const someone = await author({ firstname });
    return { ...someone, chat: new ChatService(someone.backend.auth, someone.backend.documents) };
  };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The chat page alone on a stack in the app's frame, drawn at once (without the app's start-up in between),
 * so that what it shows before the server's first delivery can be seen.
 */
export function drawChatAtOnce(backend: Backend, params: RootStackParamList['Chatpage']) {
  return render(
    <BackendProvider backend={backend}>
      <AppFrame initialState={{ routes: [{ name: 'Chatpage', params }] }}>
        <Stack.Navigator>
          <Stack.Screen name="Chatpage" component={Chatpage} />
        </Stack.Navigator>
      </AppFrame>
    </BackendProvider>,
  );
}

/** One field of each document the list with this test id holds, in the list's order. */
export function listedIn(testID: string, field: string): unknown[] {
  const list = screen.UNSAFE_getAllByType(FlatList).find((candidate) => candidate.props.testID === testID);
  if (!list) throw new Error(`no list "${testID}" on the screen`);
  return (list.props.data as QueryDocument[]).map((document) => document.data()[field]);
}
