/*
 * Checks how the two page addresses are chosen: originOf cuts the scheme, host and port out of an
 * address, and resolvePages takes a given setting or builds a path on that origin. Both are called
 * with plain values, so no case depends on another.
 */
import { originOf, resolvePages } from './pages';

// Loaded for its address only; the real one would report this test build's missing setting.
jest.mock('./countApi', () => ({ countApi: '' }));

describe('terms-of-use and privacy addresses', () => {
  // The match ends at the first slash, question mark or hash after the host, and case and port
  // stay as written.
  it.each([
    ['https://count.example.org/countapp/', 'https://count.example.org'],
    ['http://127.0.0.1:8080/countapp/', 'http://127.0.0.1:8080'],
    ['HTTPS://Host:443?x=1', 'HTTPS://Host:443'],
    ['', undefined],
    ['/countapp/', undefined],
    ['not an address', undefined],
  ])('the origin of %p is %p', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });

  it('uses the build settings when they are given', () => {
    const settings = { termsUrl: 'https://legal.example.org/t', privacyUrl: 'https://legal.example.org/p' };
    expect(resolvePages(settings, 'http://127.0.0.1:8080')).toEqual(settings);
  });

  it('falls back, setting by setting, to the pages served at the origin', () => {
    // resolvePages joins with ||, so an empty setting counts as not given.
    expect(resolvePages({ termsUrl: '', privacyUrl: 'https://legal.example.org/p' }, 'http://127.0.0.1:8080')).toEqual({
      termsUrl: 'http://127.0.0.1:8080/terms',
      privacyUrl: 'https://legal.example.org/p',
    });
  });

  it('without any origin keeps the bare paths rather than inventing a host', () => {
    expect(resolvePages({ termsUrl: '', privacyUrl: '' }, undefined)).toEqual({
      termsUrl: '/terms',
      privacyUrl: '/privacy',
    });
  });
});
