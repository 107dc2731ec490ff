/*
 * Drives the phone variant's host by firing the photo's load and error events by hand, with the
 * screen capture mocked. Each event finishes the job on show and lets the next one in.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { drawMarkedPicture, MarkedPictureHost } from './markedPicture.native';

const mockCaptureRef = jest.fn();
// The arrow function looks up mockCaptureRef only when called, because jest.mock is hoisted above
// that constant's initialisation.
jest.mock('react-native-view-shot', () => ({ captureRef: (...args: unknown[]) => mockCaptureRef(...args) }));

const request = (count: number) => ({
  photoPath: '/docs/photo.jpg',
  frame: { width: 2048, height: 1536 },
  marks: [{ x: 10, y: 10, radius: 5 }],
  count,
});

describe('the picture host on phones', () => {
  beforeEach(() => mockCaptureRef.mockReset());

  it('draws the asked pictures one after the other and captures each at the frame size', async () => {
    mockCaptureRef.mockResolvedValueOnce('first').mockResolvedValueOnce('second');
    render(<MarkedPictureHost />);
    let first: Promise<string> = Promise.resolve('');
    let second: Promise<string> = Promise.resolve('');
    // Both requests arrive before any photo loads, so the second has to wait in the queue.
    act(() => {
      first = drawMarkedPicture(request(1));
      second = drawMarkedPicture(request(2));
    });

    // getByType fails on more than one match, so this also shows that a single picture is drawn at
    // a time.
    await act(async () => fireEvent(screen.UNSAFE_getByType(Image), 'load'));
    await expect(first).resolves.toBe('first');
    expect(mockCaptureRef.mock.calls[0][1]).toMatchObject({
      format: 'jpg',
      result: 'base64',
      width: 2048,
      height: 1536,
    });

    await act(async () => fireEvent(screen.UNSAFE_getByType(Image), 'load'));
    await expect(second).resolves.toBe('second');
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });

  it('fails a picture whose photo cannot be read, and every picture without a host', async () => {
    const view = render(<MarkedPictureHost />);
    let unreadable: Promise<string> = Promise.resolve('');
    act(() => {
      unreadable = drawMarkedPicture(request(1));
    });
    // The expectation is attached before the error fires, so the rejection never goes unhandled.
    const refused = expect(unreadable).rejects.toThrow('The photo could not be read');
    await act(async () => fireEvent(screen.UNSAFE_getByType(Image), 'error'));
    await refused;
    // Unmounting withdraws the host, and later requests are refused at once.
    view.unmount();
    await expect(drawMarkedPicture(request(1))).rejects.toThrow('No picture host is mounted');
  });
});
