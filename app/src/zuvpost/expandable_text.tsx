import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import { ExpandLink, type ExpandableTextProps } from './expand_link';

const heightOf = (event: LayoutChangeEvent) => event.nativeEvent.layout.height;

/**
 * A text cut after `lines` lines with an ellipsis. When it does not fit, a link (`expandText`) shows it
 * whole and another (`collapseText`) cuts it again.
 */
export function ExpandableText({ text, lines, style, testID, ...links }: ExpandableTextProps) {
  const [expanded, setExpanded] = useState(false);
  // Whether it fits is found by laying the whole text out unseen beside the cut one.
  const [wholeHeight, setWholeHeight] = useState(0);
  const [cutHeight, setCutHeight] = useState(0);
  const cut = wholeHeight > cutHeight + 1;

  return (
    <View>
      <Text
        style={[style, styles.unseen]}
        onLayout={(event) => setWholeHeight(heightOf(event))}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        {text}
      </Text>
      <Text
        style={style}
        numberOfLines={expanded ? undefined : lines}
        testID={testID}
        onLayout={expanded ? undefined : (event) => setCutHeight(heightOf(event))}
      >
        {text}
      </Text>
      {cut ? <ExpandLink expanded={expanded} onPress={() => setExpanded(!expanded)} {...links} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  unseen: { position: 'absolute', left: 0, right: 0, opacity: 0 },
});
