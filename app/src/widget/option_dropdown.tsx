import { useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Menu, Portal } from 'react-native-paper';
import { useEscape } from './use_escape';

/**
 * A drop-down list showing the chosen option. A tap opens its menu of every option in order over the
 * screen (as a phone's spinner does); picking one, or tapping beside the menu, closes it.
 */
export function OptionDropdown<Option extends string>({
  label,
  options,
  value,
  onChange,
}: {
  /** What is being chosen, for screen readers: "Hobbies: Other". */
  label: string;
  options: readonly Option[];
  value: Option;
  onChange: (option: Option) => void;
}) {
  const [open, setOpen] = useState(false);
  useEscape(open, () => setOpen(false));

  return (
    <>
      <Button
        mode="outlined"
        icon="menu-down"
        contentStyle={styles.face}
        style={styles.anchor}
        textColor="#000000"
        accessibilityLabel={`${label}: ${value}`}
        onPress={() => setOpen(true)}
      >
        {value}
      </Button>
      {/* Mounted only while open, so that a closed menu holds nothing a reader or a tap could reach. */}
      {open && (
        <Portal>
          <Dialog visible onDismiss={() => setOpen(false)} style={styles.menu}>
            <ScrollView accessibilityRole="menu" accessibilityLabel={label} style={styles.list}>
              {options.map((option) => (
                <Menu.Item
                  key={option}
                  title={option}
                  trailingIcon={option === value ? 'check' : undefined}
                  accessibilityState={{ selected: option === value }}
                  style={styles.item}
                  contentStyle={styles.itemText}
                  onPress={() => {
                    setOpen(false);
                    onChange(option);
                  }}
                />
              ))}
            </ScrollView>
          </Dialog>
        </Portal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  anchor: { borderRadius: 8 },
  face: { flexDirection: 'row-reverse', justifyContent: 'space-between', height: 48 },
  menu: { maxHeight: '80%', width: '90%', maxWidth: 360, alignSelf: 'center', paddingVertical: 8 },
  // The dialog would put its own room above its first child.
  list: { marginTop: 0 },
  item: { maxWidth: '100%' },
  // The text takes the row, so that the mark of the chosen option sits at its right end.
  itemText: { flex: 1, maxWidth: '100%' },
});
