/*
 * Checks that of several mounted overlay hosts only the newest draws, and that the root host takes
 * over again when it unmounts.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { hideNotice, showNotice } from '../../notice';
import { OverlayHost } from '../OverlayHost';

function App({ dialogOpen }: { dialogOpen: boolean }) {
  return (
    <View>
      <OverlayHost />
      {dialogOpen ? (
        <View testID="dialog">
          <Text>Change Conversation Name</Text>
          <OverlayHost />
        </View>
      ) : null}
    </View>
  );
}

// The notice outlives a rendered tree, so it is hidden after each test.
afterEach(() => hideNotice());

it('a notice shows once, inside the newest open dialog, and back at the root once it closes', () => {
  const view = render(<App dialogOpen />);
  act(() => void showNotice({ text: 'Please enter some name to proceed' }));
  expect(screen.getAllByTestId('notice')).toHaveLength(1);
  expect(screen.getByTestId('dialog')).toContainElement(screen.getByTestId('notice'));
  // Unmounting the inner host removes its layer, leaving the root's on top.
  view.rerender(<App dialogOpen={false} />);
  expect(screen.getAllByTestId('notice')).toHaveLength(1);
});
