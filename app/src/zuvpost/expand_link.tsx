import { StyleSheet, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

/** What the links under a cut text say, and how they look. */
export interface ExpandLinkTexts {
  expandText?: string;
  collapseText?: string;
  linkStyle?: TextStyle;
  /** What a screen reader says of the links, where their own texts do not say what they do. */
  expandLabel?: string;
  collapseLabel?: string;
}

export interface ExpandableTextProps extends ExpandLinkTexts {
  text: string;
  lines: number;
  style?: TextStyle;
  /** Of the text as shown (cut or whole). */
  testID?: string;
}

/** The link under a cut text: `expandText` shows it whole, `collapseText` cuts it again. */
export function ExpandLink({
  expanded,
  onPress,
  expandText = 'read more',
  collapseText = 'show less',
  linkStyle = styles.link,
  expandLabel = expandText,
  collapseLabel = collapseText,
}: ExpandLinkTexts & { expanded: boolean; onPress: () => void }) {
  return (
    <Text
      style={linkStyle}
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={expanded ? collapseLabel : expandLabel}
    >
      {expanded ? collapseText : expandText}
    </Text>
  );
}

const styles = StyleSheet.create({
  link: { color: '#757575', fontWeight: 'bold' },
});
