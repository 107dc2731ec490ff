import { resolveCountApi } from './countApi';

// The module resolves its own address at load; a good one keeps the console quiet here.
jest.mock('../config', () => ({ buildSettings: { countApi: 'https://count.example.test/countapp/' } }));

describe('resolveCountApi', () => {
  it.each([
    ['https://count.example.test/countapp/', undefined, 'https://count.example.test/countapp/'],
    ['HTTPS://count.example.test/countapp/', undefined, 'HTTPS://count.example.test/countapp/'],
    ['http://127.0.0.1:8181/countapp/', undefined, 'http://127.0.0.1:8181/countapp/'],
    ['http://localhost:8181/countapp/', undefined, 'http://localhost:8181/countapp/'],
    ['http://[::1]:8181/countapp/', undefined, 'http://[::1]:8181/countapp/'],
    ['http://shop.example.test/countapp/', 'http://shop.example.test', 'http://shop.example.test/countapp/'],
    ['', 'http://127.0.0.1:8181', 'http://127.0.0.1:8181/countapp/'],
    ['', 'https://app.example.test', 'https://app.example.test/countapp/'],
  ])('uses %p (page %p)', (setting, page, expected) => {
    expect(resolveCountApi(setting, page)).toEqual({ address: expected });
  });

  it.each([
    ['http://count.example.test/countapp/', undefined],
    ['http://count.example.test/countapp/', 'http://other.example.test'],
    // A user part that looks like a loopback host does not make the host one.
    ['http://127.0.0.1@count.example.test/countapp/', undefined],
    ['http://127.0.0.1.example.test/countapp/', undefined],
    ['ftp://count.example.test/countapp/', undefined],
    ['count.example.test/countapp/', undefined],
    ['', undefined],
  ])('refuses %p (page %p) with a reason and no address', (setting, page) => {
    const resolved = resolveCountApi(setting, page);
    expect(resolved.address).toBe('');
    expect(resolved.problem).toMatch(/^Counting is off: /);
  });
});
