/*
 * Drives the boundary with a child that throws while a module flag is set, and checks that the
 * page hides the raw error and that the button recovers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ERROR_TEXT, ERROR_TITLE, ErrorBoundary } from './ErrorBoundary';

let failing = true;
function Fragile() {
  if (failing) throw new Error("Cannot destructure property 'image'");
  return <Text>drawn again</Text>;
}

describe('ErrorBoundary', () => {
  it('shows a readable page instead of a failed screen, and "Go to Home" leads home and draws afresh', () => {
    // The flag must fall here: the boundary calls this before drawing its children again, and
    // Fragile would otherwise throw once more.
    const goHome = jest.fn(() => {
      failing = false;
    });
    // Keeps the expected failure's console output out of the test log.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary onGoHome={goHome}>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText(ERROR_TITLE)).toBeOnTheScreen();
    expect(screen.getByText(ERROR_TEXT)).toBeOnTheScreen();
    expect(screen.queryByText(/destructure/)).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Go to Home' }));
    expect(goHome).toHaveBeenCalledTimes(1);
    expect(screen.getByText('drawn again')).toBeOnTheScreen();
    quiet.mockRestore();
  });
});
