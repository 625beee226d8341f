/*
 * Checks that the two rows of the member options pass on the entry they were given, that they stay
 * silent without one, and how a name is put together from its parts.
 */
import { fireEvent, render } from '@testing-library/react-native';

import { MemberOptions, memberName } from '..';

const entry = { userId: 8, firstName: 'Bea', lastName: 'Stone', profilePictureUrl: '' };

describe('MemberOptions', () => {
  it('names the member and hands the entry to each choice', () => {
    const onMakeAdmin = jest.fn();
    const onRemove = jest.fn();
    const view = render(<MemberOptions item={entry} onMakeAdmin={onMakeAdmin} onRemove={onRemove} />);
    expect(view.getByText('Bea Stone')).toBeTruthy();
    fireEvent.press(view.getByText('Make Admin'));
    fireEvent.press(view.getByText('Remove'));
    expect(onMakeAdmin).toHaveBeenCalledWith(entry);
    expect(onRemove).toHaveBeenCalledWith(entry);
  });

  // The rows are still drawn for a null item, so the presses find their targets and the guard in
  // the handlers is what is tested.
  it('does nothing without a member', () => {
    const onMakeAdmin = jest.fn();
    const onRemove = jest.fn();
    const view = render(<MemberOptions item={null} onMakeAdmin={onMakeAdmin} onRemove={onRemove} />);
    fireEvent.press(view.getByText('Make Admin'));
    fireEvent.press(view.getByText('Remove'));
    expect(onMakeAdmin).not.toHaveBeenCalled();
    expect(onRemove).not.toHaveBeenCalled();
  });

  // The last two cases fix the separating space: it stays when the last name or the whole member
  // is missing.
  it.each([
    [{ firstName: 'Ada', lastName: 'King' }, 'Ada King'],
    [{ firstName: 'Ada' }, 'Ada '],
    [null, ' '],
  ])('memberName(%p) is %p', (member, name) => {
    expect(memberName(member)).toBe(name);
  });
});
