// Test setup for the count loop against the stand-in service of countFakes.ts: the file layer and
// the photo resizing are its fakes, the real count client sends to the stand-in's address, and the
// stand-in listens for the whole test file (fetch going over its socket). Import this module first
// in a test file, before anything that loads the modules it replaces.
import { fakeService, socketFetch } from './countFakes';

jest.mock('../platform/files', () => require('./countFakes').fakeFiles);
jest.mock('../platform/photoResize', () => ({
  resizedJpeg: (...args: [string, { maxSide: number; quality: number }]) =>
    require('./countFakes').fakeResize.resizedJpeg(...args),
}));
// A build without an address would say so on the console; the tests send to their stand-in.
jest.mock('../config', () => {
  const actual = jest.requireActual('../config');
  return { ...actual, buildSettings: { ...actual.buildSettings, countApi: 'http://127.0.0.1:9/countapp/' } };
});
// The real client, sending to the stand-in service (whose address is known only once it listens).
jest.mock('../services/countApi', () =>
  Object.defineProperty({ ...jest.requireActual('../services/countApi') }, 'countApi', {
    get: () => require('./countFakes').fakeService.address,
  }),
);

beforeAll(async () => {
  global.fetch = socketFetch as unknown as typeof fetch;
  await fakeService.start();
});
afterAll(() => fakeService.stop());
