import { useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { Text } from 'react-native-paper';
import { ExpandLink, type ExpandableTextProps } from './expand_link';

/**
 * A text cut after `lines` lines with an ellipsis, and a link under it when it does not fit. In the
 * browser the cut text itself tells whether it overflows, so the page holds the text once (a screen
 * reader, a search in the page find it once).
 */
export function ExpandableText({ text, lines, style, testID, ...links }: ExpandableTextProps) {
  const [expanded, setExpanded] = useState(false);
  const [cut, setCut] = useState(false);
  // The text's box; in the browser a view is its page element.
  const shown = useRef<View>(null);

  const measure = () => {
    const element = (shown.current as unknown as HTMLElement | null)?.firstElementChild;
    if (element && !expanded) setCut(element.scrollHeight > element.clientHeight + 1);
  };
  // A new text in a box of the same size lays nothing out anew: look again whenever it changes.
  useLayoutEffect(measure);

  return (
    <View>
      <View ref={shown} onLayout={measure}>
        <Text style={style} numberOfLines={expanded ? undefined : lines} testID={testID}>
          {text}
        </Text>
      </View>
      {cut ? <ExpandLink expanded={expanded} onPress={() => setExpanded(!expanded)} {...links} /> : null}
    </View>
  );
}
