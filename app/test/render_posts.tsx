import type { Backend } from '@zuv/client';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { within } from '@testing-library/react-native';
import { renderAsync, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { AppFrame } from '../src/app_frame';
import { BackendProvider } from '../src/backend_context';
import { Createhobyposts } from '../src/createzuvpost/createhobypost';
import type { RootStackParamList } from '../src/navigation';
import { Profilepage } from '../src/page/profilepage';
import { Hobyimageview } from '../src/postimageview/hobypostview';
import { Awimageview } from '../src/postimageview/photopost_view';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * `Page` as the bottom screen of a stack in the app's frame, with the screens the post cards and composers
 * open above it, once what they do at once has been applied.
 */
export function renderOnStack(backend: Backend, Page: ComponentType, opened?: 'Createhobyposts') {
  return renderAsync(
    <BackendProvider backend={backend}>
      <AppFrame
        initialState={
          opened ? { index: 1, routes: [{ name: 'AuthPage' }, { name: opened }] } : { routes: [{ name: 'AuthPage' }] }
        }
      >
        <Stack.Navigator>
          <Stack.Screen name="AuthPage" component={Page} />
          <Stack.Screen name="Profilepage" component={Profilepage} />
          <Stack.Screen name="Awimageview" component={Awimageview} />
          <Stack.Screen name="Hobyimageview" component={Hobyimageview} />
          <Stack.Screen name="Createhobyposts" component={Createhobyposts} />
        </Stack.Navigator>
      </AppFrame>
    </BackendProvider>,
  );
}

/** Waits until a card's like is the stored one: written, and delivered back by the card's list. */
export async function storeAgrees(card: ReturnType<typeof within>): Promise<void> {
  await waitFor(() => expect(card.getByLabelText('Like')).not.toBeBusy(), { timeout: 5000 });
}
