/*
 * Checks the plain full-screen views one at a time, each inside a safe area provider with fixed
 * metrics. The splash tests count fake milliseconds to pin when onFinish fires; the others compare
 * the visible texts and press the retry button. No store or server takes part, so everything a
 * view shows comes from its props or its own constants.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorView } from '../ui/ErrorView';
import { LoadingView } from '../ui/LoadingView';
import { RegistrationView } from './RegistrationView';
import { SplashScreen } from './SplashScreen';

/**
 * The provider waits for measured insets before it draws its children; with initial metrics they
 * are there on the first render.
 */
const metrics = { frame: { x: 0, y: 0, width: 800, height: 1200 }, insets: { top: 20, left: 0, right: 0, bottom: 0 } };
const show = (element: React.ReactElement) =>
  render(<SafeAreaProvider initialMetrics={metrics}>{element}</SafeAreaProvider>);

describe('SplashScreen', () => {
  beforeEach(() => jest.useFakeTimers());

  it('calls onFinish once, 3000 ms after it was first shown, also across redraws', async () => {
    const onFinish = jest.fn();
    const view = await show(<SplashScreen onFinish={onFinish} />);
    await act(() => jest.advanceTimersByTime(1500));
    // The same provider wraps the element again, so React updates the mounted splash instead of
    // creating a new one with a new timer.
    await view.rerender(
      <SafeAreaProvider initialMetrics={metrics}>
        <SplashScreen onFinish={onFinish} />
      </SafeAreaProvider>,
    );
    // 1500 + 1499 = 2999 ms, one short of the limit; the next single millisecond reaches 3000. The
    // 10000 after that would reveal a second call.
    await act(() => jest.advanceTimersByTime(1499));
    expect(onFinish).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTime(1));
    await act(() => jest.advanceTimersByTime(10000));
    expect(onFinish).toHaveBeenCalledTimes(1);
    expect(screen.getByText('v1.0.0')).toBeTruthy();
  });

  it('never calls onFinish when closed before its time', async () => {
    const onFinish = jest.fn();
    const view = await show(<SplashScreen onFinish={onFinish} />);
    // Unmounted one millisecond early: the cleanup has to clear the pending timer, or it would
    // fire within the next 5000 ms.
    await act(() => jest.advanceTimersByTime(2999));
    await view.unmount();
    await act(() => jest.advanceTimersByTime(5000));
    expect(onFinish).not.toHaveBeenCalled();
  });
});

describe('LoadingView', () => {
  it.each([
    [undefined, 'Loading...'],
    ['Registering device...', 'Registering device...'],
  ])('with message %p shows %p', async (message, text) => {
    await show(<LoadingView message={message} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // A default parameter stands in for undefined only, so an empty message has to stay empty.
  it('shows only the spinner for an empty message', async () => {
    await show(<LoadingView message="" />);
    expect(screen.getByTestId('loading-spinner')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
  });
});

describe('ErrorView', () => {
  it('bears the title its caller names and retries on "Try Again"', async () => {
    const onRetry = jest.fn();
    await show(<ErrorView title="Page Not Found" error="Page with ID 42 not found" onRetry={onRetry} />);
    expect(screen.getByRole('heading', { name: 'Page Not Found' })).toBeTruthy();
    expect(screen.getByText('Page with ID 42 not found')).toBeTruthy();
    await fireEvent.press(screen.getByText('Try Again'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  // The button is drawn even without a handler, and pressing it must not throw.
  it('shows a button that does nothing without onRetry', async () => {
    await show(<ErrorView title="Storage Error" error="x" />);
    await expect(fireEvent.press(screen.getByText('Try Again'))).resolves.not.toThrow();
  });
});

describe('RegistrationView', () => {
  it('shows the code and the waiting texts', async () => {
    await show(<RegistrationView appCode="K7P2QX" />);
    for (const text of [
      'Device Registration',
      'Please provide this code to your administrator',
      'K7P2QX',
      'Checking approval status...',
      'Your device will be activated once the administrator approves this registration code.',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('keeps an empty code box at least 180 wide', async () => {
    await show(<RegistrationView appCode="" />);
    // A style prop can be a nested array; flattening merges it into one object, so that minWidth
    // can be read directly.
    const box = StyleSheet.flatten(screen.getByTestId('registration-code-box').props.style);
    expect(box.minWidth).toBeGreaterThanOrEqual(180);
    expect(screen.getByText('Checking approval status...')).toBeTruthy();
  });
});
