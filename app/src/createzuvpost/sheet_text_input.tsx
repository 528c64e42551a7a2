import type { ComponentProps } from 'react';
import type { TextInput } from 'react-native-paper';

type RenderInput = NonNullable<ComponentProps<typeof TextInput>['render']>;

/** A browser has no keyboard to keep a field above: the sheet's fields are plain ones there. */
export const renderSheetTextInput: RenderInput | undefined = undefined;
