import { fireEvent, screen } from '@testing-library/react-native';

/**
 * Gives every view that asks for its size the size of a phone's window, as a device would once it has
 * laid the screen out; the bottom sheets move only once they know their sizes.
 */
export function layOut() {
  const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 860 } } };
  for (const view of screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && !!node.props.onLayout)) {
    fireEvent(view, 'layout', layout);
  }
}
