/*
 * Draws two icon buttons and mounts the bottom sheet of whichever was tapped. A tap stores the
 * composer's name in one state value, and that value picks the sheet to render. The sheet's
 * `onClosed` callback clears it again, which unmounts the sheet.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Photoposts } from '../createzuvpost/photopost';
import { Textpost } from '../createzuvpost/textpost';
import { primaryBlue } from '../theme';
import { ModalSheet } from './modal_sheet';
import { touchArea } from './touch_area';

type Composer = 'photo' | 'text';

function ChooserButton({
  icon,
  label,
  onPress,
}: {
  icon: 'camera-plus' | 'pencil';
  /**
   * The button draws only an icon, so this is the sole name a screen reader can announce.
   */
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.touch}>
      <View style={styles.button}>
        <MaterialCommunityIcons name={icon} size={22} color={primaryBlue} />
      </View>
    </Pressable>
  );
}

/** The bar at the bottom of the feed that starts a new photo post or text post, each in a bottom sheet. */
export function AddPostWidget() {
  // One value rather than two flags, so both sheets can never be mounted together; null means
  // neither.
  const [open, setOpen] = useState<Composer | null>(null);
  // Without this reset, tapping the same button again would set an unchanged value and mount no
  // fresh sheet.
  const closed = () => setOpen(null);

  return (
    <View style={styles.bar} testID="add-post-widget">
      <ChooserButton icon="camera-plus" label="Create photo post" onPress={() => setOpen('photo')} />
      <ChooserButton icon="pencil" label="Create text post" onPress={() => setOpen('text')} />
      {open === 'photo' ? <ModalSheet onClosed={closed} content={Photoposts} testID="photo-post-sheet" /> : null}
      {open === 'text' ? <ModalSheet onClosed={closed} content={Textpost} testID="text-post-sheet" /> : null}
    </View>
  );
}

/**
 * `touch` is given the same 56 by 36 as `button`, so change both together.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 16,
    paddingVertical: 8,
    backgroundColor: '#ffffff',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: '#e0e0e0',
  },
  touch: touchArea(56, 36),
  button: {
    width: 56,
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
    borderColor: primaryBlue,
    borderRadius: 8,
  },
});
