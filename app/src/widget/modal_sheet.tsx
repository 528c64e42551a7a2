import {
  BottomSheetBackdrop,
  BottomSheetFooter,
  BottomSheetHandle,
  BottomSheetModal,
  BottomSheetView,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetFooterProps,
  type BottomSheetHandleProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useBackCloses } from './use_back_closes';
import { useEscape } from './use_escape';

/** Opens at 70 % of the window's height and can be dragged down to 50 % (and further, to close it). */
const sizes = [0.5, 0.7];
const snapPoints = sizes.map((size) => `${size * 100}%`);
const openAt = sizes.length - 1;
/** How often a close is asked again until the sheet is gone. */
const CLOSE_AGAIN_MS = 300;

function Backdrop(props: BottomSheetBackdropProps) {
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior="close" />;
}

// The library draws the sheet, its background and its handle each as an "adjustable" control (a slider
// without a value, holding the sheet's own controls). The sheet is dragged by touch alone; screen readers
// and keyboards close it with its own buttons (and Escape), so these are only drawings to them.
function Background({ style, pointerEvents }: BottomSheetBackgroundProps) {
  return <View pointerEvents={pointerEvents} style={[styles.background, style]} />;
}

function Handle(props: BottomSheetHandleProps) {
  return <BottomSheetHandle {...props} accessible={false} accessibilityRole={null} accessibilityLabel={null} />;
}

/**
 * A modal bottom sheet over the whole app, opened when it is made. Its content gets `contentProps` and
 * `onClose`, which slides it away; `onClosed` is called once it is gone, however it was closed (dragged
 * away, a tap beside it).
 */
export function ModalSheet<Props extends object = object>({
  onClosed,
  content: Content,
  contentProps,
  scrolls = false,
  footer,
  testID,
}: {
  onClosed: () => void;
  content: ComponentType<Props & { onClose: () => void }>;
  contentProps?: Props;
  /** Content that scrolls by itself keeps its drags: the sheet then moves by its handle only. */
  scrolls?: boolean;
  /**
   * Kept at the bottom of the part of the sheet that shows, whatever its size, and above the keyboard.
   * The same element from render to render (memoised), or it is made anew and loses what was typed.
   */
  footer?: ReactElement;
  testID?: string;
}) {
  const sheet = useRef<BottomSheetModal>(null);
  const { height } = useWindowDimensions();
  const [shownAt, setShownAt] = useState(openAt);

  useEffect(() => {
    sheet.current?.present();
  }, []);

  // The library drops a close asked for before it has measured the sheet: it is asked again until it is gone.
  const closing = useRef<ReturnType<typeof setInterval> | null>(null);
  const close = useCallback(() => {
    sheet.current?.dismiss();
    closing.current ??= setInterval(() => sheet.current?.dismiss(), CLOSE_AGAIN_MS);
  }, []);
  useEffect(
    () => () => {
      if (closing.current) clearInterval(closing.current);
    },
    [],
  );
  useEscape(true, close);
  useBackCloses(close);
  const renderFooter = useCallback(
    (props: BottomSheetFooterProps) => <BottomSheetFooter {...props}>{footer}</BottomSheetFooter>,
    [footer],
  );

  const body = (
    <View style={styles.content} testID={testID}>
      <Content {...(contentProps as Props)} onClose={close} />
    </View>
  );

  return (
    <BottomSheetModal
      ref={sheet}
      snapPoints={snapPoints}
      index={openAt}
      enableDynamicSizing={false}
      enableContentPanningGesture={!scrolls}
      backdropComponent={Backdrop}
      backgroundComponent={Background}
      handleComponent={Handle}
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      footerComponent={footer ? renderFooter : undefined}
      onAnimate={(_from, to) => {
        if (scrolls && to >= 0) setShownAt(to);
      }}
      onDismiss={onClosed}
    >
      {scrolls ? (
        // The sheet is always as tall as at its largest size: a list fits the part that shows, so that
        // it scrolls to its end at the smaller size too.
        <View style={[styles.content, { paddingBottom: (sizes[openAt]! - sizes[shownAt]!) * height }]}>{body}</View>
      ) : (
        <BottomSheetView style={styles.content}>{body}</BottomSheetView>
      )}
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1 },
  background: { backgroundColor: '#ffffff', borderRadius: 15 },
});
