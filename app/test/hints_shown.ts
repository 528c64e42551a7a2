import { screen, waitFor } from '@testing-library/react-native';

/**
 * Waits until every text field on the screen shows its hint. A field draws its hint a moment after it
 * appears (so that it does not overlap the label's move); a test that reads the store or ends meanwhile
 * would leave that redraw to land outside the test's control.
 */
export async function hintsShown(): Promise<void> {
  await waitFor(() => {
    for (const field of screen.queryAllByPlaceholderText(/./)) {
      expect(field.props.placeholderTextColor).not.toBe('transparent');
    }
  });
}
