import { act, fireEvent, render, screen } from '@testing-library/react-native';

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
    render(<Settings />);
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByText('Review Us')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Close'));
    expect(mockCalls).toEqual(['goBack']);
  });

  it('logs "app_rating_given", then asks for the review prompt', async () => {
    mockIsAvailable.mockResolvedValue(true);
    mockRequestReview.mockResolvedValue();
    render(<Settings />);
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
    render(<Settings />);
    await pressReviewUs();
    expect(mockCalls).toEqual(calls);
    expect(screen.getByText('Review Us')).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
  });
});
