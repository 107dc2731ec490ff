import { configureStore } from '@reduxjs/toolkit';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';

import manifest from '../../app.json';
import { pages } from '../../services/pages';
import { insertHistory } from '../../state/countHistory';
import { rootReducer } from '../../state/rootReducer';
import { EXPORT_FAILED, EXPORT_SAVED } from './ExportHistoryRow';
import { Settings } from './Settings';

const mockCalls: string[] = [];
const mockIsAvailable = jest.fn<Promise<boolean>, []>();
const mockRequestReview = jest.fn<Promise<void>, []>();

jest.mock('@expo/vector-icons/FontAwesome', () => {
  const { Text } = require('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <Text>{`glyph ${name}`}</Text> };
});
jest.mock('expo-store-review', () => ({
  isAvailableAsync: () => {
    mockCalls.push('review available?');
    return mockIsAvailable();
  },
  requestReview: () => {
    mockCalls.push('review requested');
    return mockRequestReview();
  },
}));
jest.mock('../../services/analytics', () => ({
  logEvent: (name: string) => mockCalls.push(`log ${name}`),
}));
jest.mock('../../navigation/navigationRef', () => ({ goBack: () => mockCalls.push('goBack') }));
const mockOpenUrl = jest.fn<Promise<void>, [string]>();
jest.mock('../../platform/openUrl', () => ({ openUrl: (url: string) => mockOpenUrl(url) }));
const mockShareTextFile = jest.fn();
jest.mock('../../platform/share', () => ({ shareTextFile: (...args: unknown[]) => mockShareTextFile(...args) }));

function renderSettings(store = configureStore({ reducer: rootReducer })) {
  return render(
    <Provider store={store}>
      <Settings />
    </Provider>,
  );
}

beforeEach(() => {
  mockCalls.length = 0;
  mockIsAvailable.mockReset();
  mockRequestReview.mockReset();
});

async function pressReviewUs() {
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Review Us'));
  });
}

describe('Settings', () => {
  it('shows its title, the close button and "Review Us"; Close goes back', () => {
    renderSettings();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByText('Review Us')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(mockCalls).toEqual(['goBack']);
  });

  it('logs "app_rating_given", then asks for the review prompt', async () => {
    mockIsAvailable.mockResolvedValue(true);
    mockRequestReview.mockResolvedValue();
    renderSettings();
    await pressReviewUs();
    expect(mockCalls).toEqual(['log app_rating_given', 'review available?', 'review requested']);
  });

  const asked = ['log app_rating_given', 'review available?'];
  it.each<[string, () => void, string[]]>([
    ['the platform has no review facility', () => mockIsAvailable.mockResolvedValue(false), asked],
    ['the availability check fails', () => mockIsAvailable.mockRejectedValue(new Error('no module')), asked],
    [
      'the prompt fails',
      () => {
        mockIsAvailable.mockResolvedValue(true);
        mockRequestReview.mockRejectedValue(new Error('refused'));
      },
      [...asked, 'review requested'],
    ],
  ])('still logs and stays unchanged when %s', async (_label, arrange, calls) => {
    arrange();
    renderSettings();
    await pressReviewUs();
    expect(mockCalls).toEqual(calls);
    expect(screen.getByText('Review Us')).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
  });
});

describe('Export history', () => {
  beforeEach(() => mockShareTextFile.mockReset());

  it('hands the history as CSV to the platform and says where it went', async () => {
    const store = configureStore({ reducer: rootReducer });
    store.dispatch(
      insertHistory({
        id: 'a',
        date: Date.UTC(2026, 11, 24, 7, 30),
        isDemo: false,
        original_image: 'p.jpg',
        counted_image: 'c.jpg',
        count: 5,
      }),
    );
    mockShareTextFile.mockResolvedValue('saved');
    renderSettings(store);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Export history'));
    });
    const [csv, details] = mockShareTextFile.mock.calls[0] as [string, { fileName: string; mimeType: string }];
    expect(csv).toBe(
      '\uFEFFdate,object type,engine count,corrected count,rating\r\n2026-12-24T07:30:00.000Z,,5,5,\r\n',
    );
    expect(details).toMatchObject({
      mimeType: 'text/csv',
      fileName: expect.stringMatching(/^tallyfox-history-\d{4}-\d{2}-\d{2}\.csv$/),
    });
    expect(screen.getByText(EXPORT_SAVED)).toBeTruthy();
  });

  it('says so when the export fails', async () => {
    mockShareTextFile.mockRejectedValue(new Error('no sharing'));
    renderSettings();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Export history'));
    });
    expect(screen.getByText(EXPORT_FAILED)).toBeTruthy();
  });
});

describe('the legal pages and the version', () => {
  beforeEach(() => mockOpenUrl.mockReset());

  it.each([
    ['Terms of Use', pages.termsUrl],
    ['Privacy Policy', pages.privacyUrl],
  ])('"%s" opens its page in the browser', (label, url) => {
    mockOpenUrl.mockResolvedValue();
    renderSettings();
    const row = screen.getByLabelText(label);
    expect(row.props.accessibilityRole).toBe('link');
    fireEvent.press(row);
    expect(mockOpenUrl.mock.calls).toEqual([[url]]);
  });

  it('stays as it was when no browser opens', async () => {
    mockOpenUrl.mockRejectedValue(new Error('no browser'));
    renderSettings();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Privacy Policy'));
    });
    expect(screen.getByText('Privacy Policy')).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  it('shows the app version', () => {
    renderSettings();
    expect(screen.getByText(new RegExp(`^Version ${manifest.expo.version.replace(/\./g, '\\.')}`))).toBeTruthy();
  });
});
