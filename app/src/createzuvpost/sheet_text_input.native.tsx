import { BottomSheetTextInput } from '@gorhom/bottom-sheet';
import type { ComponentProps } from 'react';
import type { TextInput } from 'react-native-paper';

type RenderInput = NonNullable<ComponentProps<typeof TextInput>['render']>;

/** On a phone a bottom sheet keeps its own text field above the keyboard. */
export const renderSheetTextInput: RenderInput | undefined = (props) => <BottomSheetTextInput {...props} />;
