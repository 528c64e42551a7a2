/*
 * Mounts one native stack inside AppFrame and declares the screens it can show. Navigating by a
 * name registered here puts that screen above AuthPage, the initial route, and the parameters
 * travel in `route.params` with the shapes given by RootStackParamList. Header settings come in
 * layers: the navigator's screenOptions give the defaults, a Group can override them for its
 * members, and a screen's own options win over both. The stack keeps no state of its own in this
 * component; `initialState` is handed on to AppFrame as it came.
 */
import type { InitialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ActivityPage } from './activity/activity_page';
import { AuthPage } from './auth/auth';
import { Chatpage } from './chat/chat_page';
import { ChatTitle } from './chat/chat_title';
import { Hobypostcomments, Postcomments } from './comment/comments_page';
import { Createhobyposts } from './createzuvpost/createhobypost';
import { AppFrame } from './app_frame';
import type { RootStackParamList } from './navigation';
import { Profilepage } from './page/profilepage';
import { Searchpage } from './page/searchpage';
import { Hobyimageview } from './postimageview/hobypostview';
import { Awimageview } from './postimageview/photopost_view';
import { Registerb } from './registeruser/AnotherregistrationB';
import { ForgetPassword } from './registeruser/forgetpword';
import { ZuvLoginPage } from './registeruser/loginpage';
import { NextRegister } from './registeruser/nextregistrationC';
import { Register } from './registeruser/registeruserA';
import { SignupScreen } from './registeruser/sighnuppage';
import { zuvTheme } from './theme';
import { BackButton } from './widget/back_button';

/**
 * Created once at module level: a navigator made inside MyApp would be a new component type at
 * each render, and React would unmount the whole stack and lose its screens' state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The app root: the one navigation stack with the sign-in gate at its bottom, in the app's frame.
 * `initialState` opens the stack at given screens instead of the browser's address (for tests).
 */
export function MyApp({ initialState }: { initialState?: InitialState } = {}) {
  // Screen names must match the keys of RootStackParamList, which the `linking` config also uses
  // for its addresses. A new screen therefore needs an entry in the type, one here and, for a
  // browser address, one there.
  return (
    <AppFrame initialState={initialState}>
      <Stack.Navigator
        initialRouteName="AuthPage"
        screenOptions={({ navigation }) => ({
          headerShadowVisible: false,
          headerBackVisible: false,
          // Stands in for the stack's own back button, which headerBackVisible turns off. A screen
          // with headerShown false gets no header at all, so neither this button nor a title
          // appears on it.
          headerLeft: () => <BackButton onPress={() => navigation.goBack()} />,
          contentStyle: { backgroundColor: '#ffffff' },
        })}
      >
        <Stack.Screen name="AuthPage" component={AuthPage} options={{ headerShown: false }} />
        <Stack.Screen name="Searchpage" component={Searchpage} options={{ headerShown: false }} />
        {/* A profile opened from another person's profile is a new page, not the one below. */}
        <Stack.Screen
          name="Profilepage"
          component={Profilepage}
          options={{ headerShown: false }}
          getId={({ params }) => (params as RootStackParamList['Profilepage'] | undefined)?.uid}
        />
        <Stack.Screen
          name="Chatpage"
          component={Chatpage}
          options={({ navigation, route }) => ({
            // Parameters are read defensively although their type promises them: the address
            // "chat" without a query opens this screen with `params` undefined, and both values
            // then become empty strings instead of failing the render.
            headerTitle: () => (
              <ChatTitle
                receiverID={route.params?.receiverID ?? ''}
                receiverEmail={route.params?.receiverEmail ?? ''}
              />
            ),
            // Repeats the default button only to change its colour. Screen options replace the
            // navigator's value for the same key, so the onPress has to be given again.
            headerLeft: () => <BackButton onPress={() => navigation.goBack()} color={zuvTheme.colors.secondary} />,
          })}
        />
        <Stack.Screen name="Awimageview" component={Awimageview} options={{ title: 'View a post' }} />
        <Stack.Screen name="Hobyimageview" component={Hobyimageview} options={{ title: 'View a post' }} />
        <Stack.Screen name="Postcomments" component={Postcomments} options={{ headerShown: false }} />
        <Stack.Screen name="Hobypostcomments" component={Hobypostcomments} options={{ headerShown: false }} />
        <Stack.Screen name="Activity" component={ActivityPage} options={{ title: 'Activity' }} />
        <Stack.Screen name="Createhobyposts" component={Createhobyposts} options={{ headerShown: false }} />
        <Stack.Group screenOptions={{ headerShown: false }}>
          <Stack.Screen name="ZuvLoginPage" component={ZuvLoginPage} />
          <Stack.Screen name="SignupScreen" component={SignupScreen} />
          <Stack.Screen name="Register" component={Register} />
          <Stack.Screen name="Registerb" component={Registerb} />
          <Stack.Screen name="NextRegister" component={NextRegister} />
        </Stack.Group>
        <Stack.Screen name="ForgetPassword" component={ForgetPassword} options={{ title: 'Reset your Password' }} />
      </Stack.Navigator>
    </AppFrame>
  );
}
