import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Menu } from 'react-native-paper';

/** A drop-down list showing the chosen option; its menu offers every option in order. */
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

  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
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
      }
    >
      {options.map((option) => (
        <Menu.Item
          key={option}
          title={option}
          onPress={() => {
            setOpen(false);
            onChange(option);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  anchor: { borderRadius: 8 },
  face: { flexDirection: 'row-reverse', justifyContent: 'space-between', height: 48 },
});
