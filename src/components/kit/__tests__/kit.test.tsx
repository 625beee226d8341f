/*
 * Checks the kit's components by rendering them and reading their effective styles and the calls
 * they make. The expected fonts, sizes and colours are written out as literals, so a change to the
 * theme or to a font name shows up here as a failure.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { Button, ChooseOptions, CustomText, LoadingView } from '..';

// Icons load their font asynchronously; a plain element stands in for them.
jest.mock('@expo/vector-icons/Ionicons', () => 'Ionicons');

/**
 * Merges a style array into one object in which later entries win, so tests compare the resulting
 * look and not the array's shape.
 */
const flat = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

describe('CustomText', () => {
  // The last three rows cover the fallback to bold: a differently cased name, an unknown name and
  // no type.
  it.each([
    ['normal', 'GoogleSans-Regular', 14],
    ['medium', 'GoogleSans-Medium', 16],
    ['bold', 'GoogleSans-Bold', 16],
    ['Normal', 'GoogleSans-Bold', 16],
    ['heading', 'GoogleSans-Bold', 16],
    [undefined, 'GoogleSans-Bold', 16],
  ])('type %s is %s at %i points', (type, fontFamily, fontSize) => {
    render(<CustomText title="Hi" type={type} />);
    expect(flat(screen.getByText('Hi'))).toMatchObject({ fontFamily, fontSize });
  });

  it('shows the title, then the children, in one run; later styles win', () => {
    render(
      <CustomText
        title="Don't have an account? "
        type="normal"
        style={{ fontSize: 20, color: 'red' }}
        color="blue"
      >
        <Text>Signup</Text>
      </CustomText>,
    );
    // The nested Text belongs to the same run, so the pattern matches on the title part and the
    // next check covers the joined text.
    const run = screen.getByText(/Don't have an account\?/);
    expect(run).toHaveTextContent("Don't have an account? Signup");
    // Size 20 from `style` beats the weight's 14, and the `color` prop beats the red in `style`.
    // The family still comes from the weight, since no later layer sets it.
    expect(flat(run)).toMatchObject({ fontSize: 20, color: 'blue', fontFamily: 'GoogleSans-Regular' });
  });
});

describe('Button', () => {
  it('disabled: drawn at 30 % and ignores touches', () => {
    const onPress = jest.fn();
    render(<Button title="Go" enable={false} onPress={onPress} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(screen.getByRole('button'))).toMatchObject({ opacity: 0.3, height: 40, borderRadius: 20 });
  });

  it('loading: a spinner in place of the label, and touches still count', () => {
    const onPress = jest.fn();
    // No testID is passed, so the spinner falls back to the id `button-busy`.
    render(<Button title="Go" loading textColor="#fff" onPress={onPress} />);
    expect(screen.queryByText('Go')).toBeNull();
    expect(screen.getByTestId('button-busy').props.color).toBe('#fff');
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('ChooseOptions', () => {
  it.each([
    ['Camera', 'camera'],
    ['Photo & Video Library', 'photo'],
    ['Document', 'doc'],
  ])('"%s" passes "%s"', (title, key) => {
    const onActionClick = jest.fn();
    render(<ChooseOptions onActionClick={onActionClick} />);
    fireEvent.press(screen.getByText(title));
    // Comparing the whole call list proves the key and also that there was exactly one call.
    expect(onActionClick.mock.calls).toEqual([[key]]);
  });

  it('"Cancel" calls onCancel only', () => {
    const onActionClick = jest.fn();
    const onCancel = jest.fn();
    render(<ChooseOptions onActionClick={onActionClick} onCancel={onCancel} />);
    fireEvent.press(screen.getByText('Cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onActionClick).not.toHaveBeenCalled();
  });
});

describe('LoadingView', () => {
  // The two grounds differ, but the title has to appear on both.
  it.each([
    [true, 'rgba(255,255,255,0.7)'],
    [false, '#000000'],
  ])('overlay %s covers the parent on %s', (overlay, backgroundColor) => {
    render(<LoadingView overlay={overlay} title="Loading Members..." />);
    expect(flat(screen.getByTestId('loading-view'))).toMatchObject({ position: 'absolute', backgroundColor });
    expect(screen.getByText('Loading Members...')).toBeTruthy();
  });
});
