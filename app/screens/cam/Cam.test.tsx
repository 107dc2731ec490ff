/*
 * Drives the whole capture screen through its buttons and checks what reaches the count service,
 * the store, navigation and the user. The camera, photo library, navigation and ids are mocked,
 * while the real root reducer runs and count requests end in a fake service. A test can hold the
 * service's reply to look at a run midway, or replace it to make the run fail. The groups go from
 * plain runs, through failures and Cancel, to photos marked with boxes before their count.
 */
import { configureStore } from '@reduxjs/toolkit';
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { Provider } from 'react-redux';

import '../../testing/countServiceMocks';
import { navigate } from '../../navigation/navigationRef';
import { cameraSettings, requestCameraAccess, showSystemAlert } from '../../platform/camera';
import { pickPhoto } from '../../platform/photoLibrary';
import { fakeFiles, fakeResize, fakeService, pictureOf } from '../../testing/countFakes';
import { dismissCountNotice, useCountNotice } from '../../services/countNotice';
import { setSelectedObject } from '../../state/general';
import { rootReducer } from '../../state/rootReducer';
import { MarkedPhoto } from '../countResult/MarkedPhoto';
import { Cam } from './Cam';

// Cam is rendered without a navigator, so the jump to the result shows only as a call to this
// mock.
jest.mock('../../navigation/navigationRef', () => ({ navigate: jest.fn(), goBack: jest.fn(), popBack: jest.fn() }));
// Jest lifts these mocks above the imports, so a factory cannot use imported names and has to
// require what it needs inside.
jest.mock('../../platform/uuid', () => ({ newUuid: () => require('node:crypto').randomUUID() }));
jest.mock('../../platform/photoLibrary', () => ({ pickPhoto: jest.fn() }));
// The settings test below finds its button by this label and counts the calls to `open`.
jest.mock('../../platform/camera', () => ({
  requestCameraAccess: jest.fn(),
  showSystemAlert: jest.fn(),
  cameraSettings: { kind: 'open', label: 'Open settings', open: jest.fn(() => Promise.resolve()) },
}));
// The preview stands in for the camera: it shows its flash mode and "captures" a fixed photo.
jest.mock('../../platform/cameraPreview', () => {
  const { useImperativeHandle } = require('react');
  const { Text } = require('react-native');
  return {
    CameraPreview: ({ flash, ref }: { flash: boolean; ref: unknown }) => {
      // Fills the ref that Cam passes, so the shutter finds a handle; with an empty ref Cam shows
      // an alert instead of taking a photo. The path must equal SHOT, which is among the fake
      // files, and is written out because the lifted factory cannot refer to that constant.
      useImperativeHandle(ref, () => ({ takePhoto: () => Promise.resolve('file:///cache/Camera/shot.jpg') }));
      return <Text>{`preview, flash ${flash ? 'on' : 'off'}`}</Text>;
    },
  };
});

/**
 * The imports are already mocks by now; the casts only give them the mock type.
 */
const pickMock = pickPhoto as jest.Mock;
const permission = requestCameraAccess as jest.Mock;
const alertMock = showSystemAlert as jest.Mock;
const navigateMock = navigate as jest.Mock;
const LIBRARY_PHOTO = 'file:///cache/ImagePicker/picked.jpg';
const SHOT = 'file:///cache/Camera/shot.jpg';

/**
 * Each call builds a new store, so no history passes from one test to the next. The permission
 * answer has to be set before rendering, because Cam asks for it in its mount effect.
 */
async function openCam({ granted }: { granted: boolean }) {
  permission.mockResolvedValue(granted);
  const store = configureStore({ reducer: rootReducer });
  const view = render(
    <Provider store={store}>
      <Cam />
    </Provider>,
  );
  // Lets the resolved promise reach Cam's state, which moves from 'asking' to 'granted' or
  // 'refused' before the test looks.
  await act(async () => {}); // the permission answer
  return { store, view };
}

/**
 * A function, so each use reads the current tree; the query gives null instead of throwing, which
 * lets tests assert that the overlay is gone.
 */
const overlay = () => screen.queryByText('Counting objects...');

// clearAllMocks forgets recorded calls but keeps implementations, so an answer given to the picker
// in one test lasts into the next. That is why each test sets its own before pressing the library
// button.
beforeEach(() => {
  jest.clearAllMocks();
  fakeFiles.reset();
  fakeFiles.files.set(LIBRARY_PHOTO, Buffer.from('library photo'));
  fakeFiles.files.set(SHOT, Buffer.from('camera photo'));
  // The default reply: the 12 here is the count expected in the navigation calls and in the
  // notice.
  fakeService.resetCalls({ body: JSON.stringify({ objects_count: 12, image: pictureOf(400) }) });
});

describe('Cam', () => {
  it('with the camera refused keeps the area empty, alerts on the shutter, and still counts a library photo', async () => {
    const { store } = await openCam({ granted: false });
    expect(screen.getByTestId('camera-placeholder')).toBeOnTheScreen();

    // The refusal is explained where the preview would be, and again on the shutter.
    expect(screen.getByText('Tallyfox may not use the camera.')).toBeOnTheScreen();
    // No preview is mounted after a refusal, so the camera ref is empty and the press ends in the
    // alert rather than in a capture.
    fireEvent.press(screen.getByLabelText('Take photo'));
    expect(alertMock).toHaveBeenCalledWith(
      'Tallyfox may not use the camera. You can still count a photo from your library.',
    );

    pickMock.mockResolvedValue(LIBRARY_PHOTO);
    fireEvent.press(screen.getByLabelText('Photo library'));
    await waitFor(() => expect(store.getState().countHistory.history).toHaveLength(1));
    // The history holds the last part of the photo's path, not the whole of it.
    expect(store.getState().countHistory.history[0].original_image).toBe('picked.jpg');
  });

  it('counts a photo from the shutter once the camera is allowed', async () => {
    const { store } = await openCam({ granted: true });
    expect(screen.getByText('preview, flash off')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Take photo'));
    // The press runs through several promises (capture, run, reply) before the jump, hence the
    // wait.
    await waitFor(() =>
      expect(navigateMock).toHaveBeenCalledWith('CountResult', expect.objectContaining({ countAmount: 12 })),
    );
    expect(store.getState().countHistory.history[0].original_image).toBe('shot.jpg');
    expect(alertMock).not.toHaveBeenCalled();
  });

  it('turns the flash glyph and the preview flash mode together', async () => {
    await openCam({ granted: true });
    // The glyph has no label of its own to look up, so it is found by the icon's `name` prop,
    // which must match in full: 'flashlight' does not match 'flashlight-off'.
    expect(screen.UNSAFE_getByProps({ name: 'flashlight-off' })).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Flash'));
    expect(screen.UNSAFE_getByProps({ name: 'flashlight' })).toBeTruthy();
    expect(screen.getByText('preview, flash on')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('Flash'));
    expect(screen.getByText('preview, flash off')).toBeOnTheScreen();
  });

  it('changes nothing when the picker is cancelled', async () => {
    const { store } = await openCam({ granted: false });
    // Cam takes an undefined reference as no selection and returns before it starts a run.
    pickMock.mockResolvedValue(undefined);
    fireEvent.press(screen.getByLabelText('Photo library'));
    // Without this flush the checks below would pass simply because the picker's answer had not
    // arrived yet.
    await act(async () => {});
    expect(overlay()).toBeNull();
    expect(fakeService.requests).toHaveLength(0);
    expect(store.getState().temporary.waitingResponse).toBe(false);
  });

  it('shows the overlay while counting and removes it when the service is unreachable', async () => {
    await openCam({ granted: false });
    fakeService.reply = { status: 503, contentType: 'text/html', body: '<html>down</html>' };
    // Holding the reply keeps the run in flight, so the overlay can be seen before it goes.
    fakeService.held = true;
    pickMock.mockResolvedValue(LIBRARY_PHOTO);
    fireEvent.press(screen.getByLabelText('Photo library'));
    await screen.findByText('Counting objects...');
    // The overlay can show before the request has reached the service; waiting here makes sure
    // there is a reply to release.
    await waitFor(() => expect(fakeService.waiting).toHaveLength(1));
    act(() => fakeService.release());
    await waitFor(() => expect(overlay()).toBeNull());
    expect(navigateMock).not.toHaveBeenCalled();
  });

  it('finishes the run after the screen has gone, with a notice instead of a jump', async () => {
    const { store, view } = await openCam({ granted: false });
    fakeService.held = true;
    pickMock.mockResolvedValue(LIBRARY_PHOTO);
    fireEvent.press(screen.getByLabelText('Photo library'));
    await waitFor(() => expect(fakeService.waiting).toHaveLength(1));
    // Unmounted while the request is held, so the rest of the run has to work without the screen.
    view.unmount();

    fakeService.release();
    await waitFor(() => expect(store.getState().temporary.waitingResponse).toBe(false));
    expect(store.getState().countHistory.history).toHaveLength(1);
    expect(navigateMock).not.toHaveBeenCalledWith('CountResult', expect.objectContaining({ countAmount: 12 }));
    // Rendered without a store Provider: the notice does not depend on the Redux store, nor on the
    // screen that started the run.
    const notice = renderHook(() => useCountNotice());
    expect(notice.result.current).toMatchObject({ count: 12 });
    // The notice outlives this test's store and screen, so it is dismissed here to keep it out of
    // later tests.
    act(() => dismissCountNotice());
  });

  it('starts nothing when the same photo is picked again', async () => {
    const { store } = await openCam({ granted: false });
    pickMock.mockResolvedValue(LIBRARY_PHOTO);
    fireEvent.press(screen.getByLabelText('Photo library'));
    await waitFor(() => expect(store.getState().countHistory.history).toHaveLength(1));
    // Cam compares the new reference with the one it last selected and drops an equal one, even
    // though the first count is finished.
    fireEvent.press(screen.getByLabelText('Photo library'));
    // Gives the second pick time to be handled; a second request could otherwise start after the
    // check.
    await act(async () => {});
    expect(fakeService.requests).toHaveLength(1);
  });

  it('sends the object type chosen through the bottom bar', async () => {
    const { store } = await openCam({ granted: false });
    // The dispatch comes from outside a rendered event, so act applies the re-render before the
    // next line reads the bar.
    act(() => {
      store.dispatch(setSelectedObject('Logs'));
    });
    // Matched at the end only, since the icon in the same button may add its glyph to the text
    // before the name.
    expect(screen.getByLabelText('Object type')).toHaveTextContent(/Logs$/);
    fireEvent.press(screen.getByLabelText('Object type'));
    expect(screen.getByText('What will you count?')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('radio', { name: 'Vials' }));
    expect(screen.getByLabelText('Object type')).toHaveTextContent(/Vials$/);
    // The chooser need not vanish at once after a choice, so this wait is longer than the
    // library's default.
    await waitFor(() => expect(screen.queryByText('What will you count?')).toBeNull(), { timeout: 5000 });

    pickMock.mockResolvedValue(LIBRARY_PHOTO);
    fireEvent.press(screen.getByLabelText('Photo library'));
    await waitFor(() => expect(fakeService.requests).toHaveLength(1));
    // Checked in the request itself: the choice has to travel from the store through Cam's run
    // options into the body.
    expect(JSON.parse(fakeService.requests[0].body).object_type).toBe('Vials');
  });
});

describe('Cam under real conditions', () => {
  const problemText = () => screen.getByTestId('count-problem');

  it('keeps the controls under the overlay out of reach, and Cancel stores nothing and offers Retry', async () => {
    const { store } = await openCam({ granted: true });
    fakeService.held = true;
    fireEvent.press(screen.getByLabelText('Take photo'));
    await screen.findByText('Counting objects...');
    await waitFor(() => expect(fakeService.waiting).toHaveLength(1));

    // Under the overlay: disabled, hidden from assistive technology, and a press sends nothing.
    expect(screen.queryByLabelText('Take photo')).toBeNull();
    // Queries skip elements hidden from assistive technology by default, so the null above proves
    // the hiding, and the hidden button has to be asked for explicitly.
    const shutter = screen.getByLabelText('Take photo', { includeHiddenElements: true });
    expect(shutter).toBeDisabled();
    fireEvent.press(shutter);
    // Pressed for the same reason as the shutter: the picker mock would record a call if the
    // disabled button still reacted.
    fireEvent.press(screen.getByLabelText('Photo library', { includeHiddenElements: true }));
    expect(pickMock).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(overlay()).toBeNull());
    expect(problemText()).toHaveTextContent(/The count was cancelled/);
    expect(store.getState().countHistory.history).toEqual([]);
    expect(store.getState().temporary.waitingResponse).toBe(false);

    // The late answer to the cancelled request changes nothing; Retry counts the same photo.
    act(() => fakeService.release());
    // Cancel leaves the selected reference in place, so Retry can count the photo without a new
    // capture.
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(store.getState().countHistory.history).toHaveLength(1));
    expect(fakeService.requests).toHaveLength(2);
    // Comparing the whole bodies covers the photo and the object type in one check.
    expect(fakeService.requests[1].body).toBe(fakeService.requests[0].body);
    expect(store.getState().countHistory.history[0].original_image).toBe('shot.jpg');
    expect(screen.queryByTestId('count-problem')).toBeNull();
  });

  // Each row gives a name for the title, the service's reply and the text the user should see. A
  // JSON `error` is shown word for word, while an HTML page is replaced by a general message.
  it.each([
    [
      'a refusal with its reason',
      { status: 422, body: '{"error":"The image could not be decoded; send a complete JPEG, PNG or WebP photo."}' },
      'The image could not be decoded; send a complete JPEG, PNG or WebP photo.',
    ],
    [
      'a server failure with its text',
      { status: 500, body: '{"error":"Something went wrong while counting; please try again."}' },
      'Something went wrong while counting; please try again.',
    ],
    [
      'a gateway page',
      { status: 502, contentType: 'text/html', body: '<html>bad gateway</html>' },
      'The count service could not count this photo, please try again',
    ],
  ])('says why for %s, keeps the photo and stores nothing', async (_case, reply, message) => {
    const { store } = await openCam({ granted: false });
    fakeService.reply = reply;
    pickMock.mockResolvedValue(LIBRARY_PHOTO);
    fireEvent.press(screen.getByLabelText('Photo library'));
    // A substring match, so the problem box may hold other text beside the message.
    await waitFor(() => expect(problemText()).toHaveTextContent(message, { exact: false }));
    expect(store.getState().countHistory.history).toEqual([]);
    // The file has to survive a failed count, because Retry reads the same photo again.
    expect(fakeFiles.files.has(LIBRARY_PHOTO)).toBe(true);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
  });

  it("honours a busy service's Retry-After before it offers Retry", async () => {
    await openCam({ granted: false });
    fakeService.reply = { status: 503, headers: { 'Retry-After': '1' }, body: '{"error":"busy"}' };
    pickMock.mockResolvedValue(LIBRARY_PHOTO);
    fireEvent.press(screen.getByLabelText('Photo library'));
    await waitFor(() =>
      expect(problemText()).toHaveTextContent('The count service is busy, please try again', { exact: false }),
    );
    // The one second of the Retry-After header appears as a countdown in the button's text, while
    // its label stays 'Retry', so the lookups by label work before and after the wait.
    expect(screen.getByText('Retry in 1 s')).toBeOnTheScreen();
    expect(screen.getByLabelText('Retry')).toBeDisabled();
    // The countdown runs in real time and takes about a second by itself, so the default timeout
    // would be too tight.
    await waitFor(() => expect(screen.getByLabelText('Retry')).toBeEnabled(), { timeout: 3000 });
    expect(screen.getByText('Retry')).toBeOnTheScreen();
  });

  it("opens the app's settings from the refused camera", async () => {
    await openCam({ granted: false });
    fireEvent.press(screen.getByRole('button', { name: 'Open settings' }));
    // The import keeps the type of the real module, so the cast is needed to reach the mock's call
    // record.
    expect((cameraSettings as unknown as { open: jest.Mock }).open).toHaveBeenCalledTimes(1);
  });
});

describe('Cam, marking a photo before its count', () => {
  const EXAMPLES_HINT = 'Drag a box around 1 to 3 examples';
  const REGION_HINT = 'Drag a box around the part to count';
  // Parses the requests afresh on each call, so it also sees those sent after an earlier check.
  const sentBodies = () => fakeService.requests.map((request) => JSON.parse(request.body) as Record<string, unknown>);
  /** A box drawn on the photo, as the photo's drag gives it (in pixels of the copy shown). */
  const drawBox = (box: { x: number; y: number; width: number; height: number }) =>
    act(() => screen.UNSAFE_getByType(MarkedPhoto).props.onBox(box));

  // The choice is pressed before the photo is picked because Cam looks at it at the moment of
  // selection. The hint appears only once the copy to send is ready, so finding it means boxes can
  // be drawn.
  async function openForMarking(choice: 'Mark example' | 'Count region') {
    const opened = await openCam({ granted: false });
    fireEvent.press(screen.getByRole('button', { name: choice }));
    pickMock.mockResolvedValue(LIBRARY_PHOTO);
    fireEvent.press(screen.getByLabelText('Photo library'));
    await screen.findByText(choice === 'Mark example' ? EXAMPLES_HINT : REGION_HINT);
    return opened;
  }

  beforeEach(() => {
    // Runs after the outer beforeEach. Resizing is switched on for this group because without a
    // copy of known size Cam skips the boxes and counts at once.
    fakeResize.reset();
    // The library photo is 4000 x 3000; the copy sent (and shown for the boxes) 2048 x 1536.
    fakeResize.on = true;
  });

  it('opens the picked photo for boxes, then counts it once with its examples and region, in the frame sent', async () => {
    const { store } = await openForMarking('Mark example');
    // Opening a photo for boxes prepares the copy but sends nothing until Count is pressed.
    expect(fakeService.requests).toHaveLength(0);
    expect(screen.getByText('No box yet: the whole photo will be counted')).toBeOnTheScreen();

    // A fourth example replaces the oldest; a box is kept inside the photo.
    drawBox({ x: 10, y: 20, width: 100, height: 80 });
    drawBox({ x: 300, y: 300, width: 90, height: 90 });
    drawBox({ x: 600, y: 400, width: 110, height: 95 });
    // The fourth box pushes out the one at (10, 20). It also crosses the corner of the 2048 x 1536
    // copy, so its width is cut to 2048 - 2000 = 48 and its height to 1536 - 1500 = 36.
    drawBox({ x: 2000, y: 1500, width: 120, height: 100 });
    expect(screen.getByText('Marked: 3 examples')).toBeOnTheScreen();
    // Within the step this button changes the kind of the next box; the examples already drawn
    // stay.
    fireEvent.press(screen.getByRole('button', { name: 'Count region' }));
    expect(screen.getByText(REGION_HINT)).toBeOnTheScreen();
    // Spans x from -50 to 950.4, so after clipping it starts at 0 with a width of 950.4, sent as
    // 950. The height of 5000 is cut to the copy's 1536.
    drawBox({ x: -50, y: 0, width: 1000.4, height: 5000 });
    expect(screen.getByText('Marked: 3 examples and a region')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Count' }));
    await waitFor(() =>
      expect(navigateMock).toHaveBeenCalledWith('CountResult', expect.objectContaining({ countAmount: 12 })),
    );
    expect(sentBodies()).toHaveLength(1);
    // Other fields of the body may differ, but arrays are compared by length too, so exactly these
    // three examples must be sent, oldest first.
    expect(sentBodies()[0]).toMatchObject({
      exemplars: [
        { x: 300, y: 300, width: 90, height: 90 },
        { x: 600, y: 400, width: 110, height: 95 },
        { x: 2000, y: 1500, width: 48, height: 36 },
      ],
      region: { x: 0, y: 0, width: 950, height: 1536 },
    });
    // The copy the boxes were drawn on is the one sent: made once, not again for the count.
    expect(fakeResize.calls.filter((call) => call.reference === LIBRARY_PHOTO)).toHaveLength(1);
    // The fake resizer writes its target size in front of the photo's own bytes, so the decoded
    // image shows that the copy was sent and not the original.
    expect(Buffer.from(sentBodies()[0].image as string, 'base64').toString()).toMatch(/^resized to 2048:library photo/);
    expect(store.getState().countHistory.history[0].original_image).toBe('picked.jpg');
    // Done with: the camera is back for the next photo, still set to mark it first.
    expect(screen.queryByText(REGION_HINT)).toBeNull();
    // A finished count closes the open photo only; the choice to mark first is separate state and
    // stays on.
    expect(screen.getByRole('button', { name: 'Mark example' })).toBeSelected();
  });

  it('counts the whole photo when no box is drawn, also after Clear', async () => {
    await openForMarking('Count region');
    drawBox({ x: 100, y: 100, width: 500, height: 400 });
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    // Clear is disabled once there is nothing to clear, which shows the region is really gone
    // before the count.
    expect(screen.getByRole('button', { name: 'Clear' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Count' }));
    await waitFor(() => expect(sentBodies()).toHaveLength(1));
    // With no boxes the keys are left out of the body altogether, not sent as empty values.
    expect(sentBodies()[0]).not.toHaveProperty('exemplars');
    expect(sentBodies()[0]).not.toHaveProperty('region');
  });

  it("Android's back button leaves the step, not the screen", async () => {
    // The spy has to be in place before the step opens, or its listener would be registered
    // unseen.
    const listen = jest.spyOn(BackHandler, 'addEventListener');
    await openForMarking('Count region');
    // The last registration belongs to the step just opened; earlier ones may come from other
    // parts of the screen.
    const [, onBack] = listen.mock.calls[listen.mock.calls.length - 1];
    act(() => {
      // Returning true tells React Native that the press was handled, so its default action does
      // not follow.
      expect(onBack({} as Parameters<typeof onBack>[0])).toBe(true);
    });
    expect(screen.queryByText(REGION_HINT)).toBeNull();
    expect(screen.getByLabelText('Photo library')).toBeOnTheScreen();
    expect(fakeService.requests).toHaveLength(0);
    // Clearing mocks between tests does not undo a spy, so the real method is put back here.
    listen.mockRestore();
  });

  it('Cancel drops the photo unsent; the same photo can be picked again', async () => {
    const { store } = await openForMarking('Mark example');
    drawBox({ x: 10, y: 20, width: 100, height: 80 });
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText(EXAMPLES_HINT)).toBeNull();
    expect(screen.getByLabelText('Take photo')).toBeOnTheScreen();
    expect(fakeService.requests).toHaveLength(0);
    expect(store.getState().countHistory.history).toEqual([]);

    // Cancelling empties Cam's remembered reference; otherwise this pick would count as a repeat
    // and be ignored.
    fireEvent.press(screen.getByLabelText('Photo library'));
    await screen.findByText(EXAMPLES_HINT);
    // The box drawn before Cancel is gone: each opening starts from an empty set.
    expect(screen.getByText('No box yet: the whole photo will be counted')).toBeOnTheScreen();
  });

  it('keeps the photo and its boxes when the count fails or is cancelled; Retry sends the same boxes', async () => {
    const { store } = await openForMarking('Mark example');
    drawBox({ x: 10, y: 20, width: 100, height: 80 });

    fakeService.held = true;
    fireEvent.press(screen.getByRole('button', { name: 'Count' }));
    await screen.findByText('Counting objects...');
    // The marking step has a Cancel button too, but it is hidden behind the overlay during a run,
    // so this query finds only the overlay's.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(overlay()).toBeNull());
    expect(screen.getByTestId('count-problem')).toHaveTextContent(/The count was cancelled/);
    // Cam closes the marked photo only when the outcome is 'counted', so a cancelled or failed run
    // leaves its boxes in place.
    expect(screen.getByText('Marked: 1 example')).toBeOnTheScreen();
    act(() => fakeService.release());

    // Set before Retry is pressed, so the second request gets the failure and the third, further
    // down, the good reply.
    fakeService.reply = { status: 500, body: '{"error":"Something went wrong while counting; please try again."}' };
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(fakeService.requests).toHaveLength(2));
    await waitFor(() =>
      expect(screen.getByTestId('count-problem')).toHaveTextContent(/Something went wrong while counting/),
    );
    expect(screen.getByText(EXAMPLES_HINT)).toBeOnTheScreen();
    expect(store.getState().countHistory.history).toEqual([]);

    fakeService.reply = { body: JSON.stringify({ objects_count: 12, image: pictureOf(400) }) };
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(store.getState().countHistory.history).toHaveLength(1));
    const exemplars = sentBodies().map((body) => body.exemplars);
    // Comparing the list with three copies of its first entry checks both that three requests were
    // sent and that their boxes are the same.
    expect(exemplars).toEqual([exemplars[0], exemplars[0], exemplars[0]]);
    expect(exemplars[0]).toEqual([{ x: 10, y: 20, width: 100, height: 80 }]);
  });

  // The two flags say whether the photo can be resized and whether marking is switched off again.
  // The first row turns the choice off by a second press; the second leaves it on but gives Cam no
  // copy to draw on, so it falls back to the whole photo.
  it.each([
    ['chosen again, marking is off', true, true],
    ['the photo cannot be resized on this device', false, false],
  ])('counts a photo at once when %s', async (_case, resizes, turnOff) => {
    await openCam({ granted: false });
    fakeResize.on = resizes;
    fireEvent.press(screen.getByRole('button', { name: 'Mark example' }));
    if (turnOff) fireEvent.press(screen.getByRole('button', { name: 'Mark example' }));
    pickMock.mockResolvedValue(LIBRARY_PHOTO);
    fireEvent.press(screen.getByLabelText('Photo library'));
    await waitFor(() =>
      expect(navigateMock).toHaveBeenCalledWith('CountResult', expect.objectContaining({ countAmount: 12 })),
    );
    expect(screen.queryByText(EXAMPLES_HINT)).toBeNull();
    // Neither way may leave a trace of marking in the request.
    expect(sentBodies()[0]).not.toHaveProperty('exemplars');
  });
});
