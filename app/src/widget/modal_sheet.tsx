import {
  BottomSheetBackdrop,
  BottomSheetModal,
  BottomSheetView,
  type BottomSheetBackdropProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

/** Opens at 70 % of the window's height and can be dragged down to 50 % (and further, to close it). */
const snapPoints = ['50%', '70%'];
const openAt = 1;

function Backdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

/**
 * A modal bottom sheet over the whole app, opened when it is made. Its content gets `onClose`, which
 * slides it away; `onClosed` is called once it is gone, however it was closed (dragged away, a tap beside it).
 */
export function ModalSheet({
  onClosed,
  content: Content,
  testID,
}: {
  onClosed: () => void;
  content: ComponentType<{ onClose: () => void }>;
  testID?: string;
}) {
  const sheet = useRef<BottomSheetModal>(null);

  useEffect(() => {
    sheet.current?.present();
  }, []);

  const close = useCallback(() => sheet.current?.dismiss(), []);

  return (
    <BottomSheetModal
      ref={sheet}
      snapPoints={snapPoints}
      index={openAt}
      enableDynamicSizing={false}
      backdropComponent={Backdrop}
      onDismiss={onClosed}
    >
      <BottomSheetView style={styles.content}>
        <View style={styles.content} testID={testID}>
          <Content onClose={close} />
        </View>
      </BottomSheetView>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({ content: { flex: 1 } });
