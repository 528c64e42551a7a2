/*
 * Lets a person pick one of `hobbyOptions` while the parent keeps the choice: `value` comes in, a
 * tapped row goes out through `onChange`, and the header and the highlighted row change only once
 * the parent passes the new `value` back. The one piece of state held here is whether the list is
 * open.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { primaryBlue } from '../theme';
import { hobbyOptions, type HobbyOption } from '../utils/utils';
import { useEscape } from '../widget/use_escape';

/**
 * A drop-down list of the hobby types showing the chosen one; the list opens under it, in the page's
 * flow, so it is never cut off at the bottom of a screen.
 */
export function HobbyDropdown({ value, onChange }: { value: HobbyOption; onChange: (hobby: HobbyOption) => void }) {
  const [open, setOpen] = useState(false);
  // This callback closes the list without calling `onChange`, so leaving this way keeps the
  // current choice.
  useEscape(open, () => setOpen(false));

  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Hobby type: ${value}`}
        accessibilityState={{ expanded: open }}
        onPress={() => setOpen(!open)}
        style={styles.chosen}
      >
        <Text variant="bodyLarge">{value}</Text>
        <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color="#000000" />
      </Pressable>
      {open ? (
        <View style={styles.list} accessibilityRole="menu">
          {hobbyOptions.map((hobby) => (
            <TouchableRipple
              key={hobby}
              accessibilityRole="menuitem"
              accessibilityLabel={hobby}
              accessibilityState={{ selected: hobby === value }}
              onPress={() => {
                // Runs for the row already chosen too, so the parent can be handed the `value` it
                // already has.
                onChange(hobby);
                // A new `value` from the parent does not close the list, as `open` is separate
                // state; without this line the rows would stay up after a choice.
                setOpen(false);
              }}
              style={styles.option}
            >
              <Text variant="bodyLarge" style={hobby === value ? styles.selected : undefined}>
                {hobby}
              </Text>
            </TouchableRipple>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  chosen: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    borderColor: '#9e9e9e',
    paddingVertical: 8,
  },
  list: { borderWidth: 1, borderColor: '#e0e0e0', borderRadius: 4, marginTop: 4 },
  option: { paddingHorizontal: 12, paddingVertical: 10 },
  selected: { color: primaryBlue, fontWeight: 'bold' },
});
