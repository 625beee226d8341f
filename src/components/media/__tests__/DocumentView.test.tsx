/*
 * Checks which documents count as PDFs and where a tap sends each one: to the viewer through the
 * navigator, or outside the app through a mocked openDocument. Each table row is put to
 * isPdfDocument and then to a rendered press, so the rule and the tap must agree. The last test
 * follows a failed opening to the notice it raises.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { currentNotice, hideNotice } from '../../../platform/notice';
import { DOCUMENT_NOT_OPENED, DocumentView, isPdfDocument } from '../DocumentView';

// Jest hoists this call above the imports, so DocumentView gets the mock too.
jest.mock('../../../platform/documents', () => ({ openDocument: jest.fn() }));

// eslint-disable-next-line import/first
import { openDocument } from '../../../platform/documents';

const opened = openDocument as jest.Mock;

beforeEach(() => {
  // The reset also drops the resolved value, and openOutside calls then on the result, so a
  // promise must be set again for each test.
  opened.mockReset().mockResolvedValue(true);
  hideNotice();
});

function tap(message: { text: string; fileName?: string; fileType?: string }) {
  // openViewer prefers push when the navigator has one, so the assertions look at push.
  const navigation = { navigate: jest.fn(), push: jest.fn() };
  render(<DocumentView currentMessage={{ image: null, audio: null, ...message }} navigation={navigation} />);
  fireEvent.press(screen.getByTestId('document-view'));
  return navigation;
}

describe('a document entry', () => {
  // The query is cut off before the ending is tested, ignoring case: a.PDF?v=2 becomes a.PDF and
  // matches, while x.pdf.txt does not.
  it.each([
    ['a measured PDF', { text: 'http://h.test/uploads/a.bin', fileType: 'application/pdf' }, true],
    ['a PDF by its address', { text: 'http://h.test/uploads/a.PDF?v=2' }, true],
    ['a PDF by its name', { text: 'http://h.test/uploads/a', fileName: 'plan.pdf' }, true],
    ['plain text', { text: 'http://h.test/uploads/a.txt', fileType: 'text/plain' }, false],
    [
      'text whose address says PDF but whose measured type does not',
      { text: 'http://h.test/a.pdf', fileType: 'text/plain' },
      false,
    ],
    ['a word-processor file', { text: 'http://h.test/uploads/a.docx' }, false],
    ['an address that only mentions .pdf', { text: 'http://h.test/x.pdf.txt' }, false],
  ])('%s', (_case, message, pdf) => {
    expect(isPdfDocument(message)).toBe(pdf);
    const navigation = tap(message);
    if (pdf) {
      expect(navigation.push).toHaveBeenCalledWith('ViewImage', {
        item: { message: message.text, type: 'pdf' },
      });
      expect(opened).not.toHaveBeenCalled();
    } else {
      expect(opened).toHaveBeenCalledWith(message.text);
      expect(navigation.push).not.toHaveBeenCalled();
    }
  });

  it('says so when the document cannot be opened outside the app', async () => {
    opened.mockResolvedValue(false);
    tap({ text: 'http://h.test/uploads/a.txt', fileType: 'text/plain' });
    await act(async () => undefined);
    expect(currentNotice()?.text).toBe(DOCUMENT_NOT_OPENED);
  });
});
