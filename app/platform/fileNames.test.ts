/*
 * Checks how a photo reference becomes a storable file name and which names are refused. Tables
 * pair each input with its result, and a fixed id makes the fallback names predictable.
 */
import { isStorableName, photoExtension, photoFileName } from './fileNames';

const freshId = () => 'fresh-id';

describe('photoFileName', () => {
  // A refused name still gives its extension: the 200 letters plus '.jpg' make 204 characters,
  // over the limit of 128, so the result is the id with '.jpg'. '/cache/dir/' has an empty last
  // segment, hence the default extension.
  it.each([
    ['/data/Camera/IMG_0042.JPG', 'IMG_0042.JPG'],
    ['/var/mobile/tmp/3F2A9C1E-77D0-4B7E-9F00-6A1B2C3D4E5F.jpg', '3F2A9C1E-77D0-4B7E-9F00-6A1B2C3D4E5F.jpg'],
    ['blob:http://127.0.0.1:8181/5d1c1f3e-77ef-4a8c-9c55-0d3c2f1e4b6a', '5d1c1f3e-77ef-4a8c-9c55-0d3c2f1e4b6a'],
    ['/cache/..', 'fresh-id.jpg'],
    ['/cache/.', 'fresh-id.jpg'],
    ['/cache/dir/', 'fresh-id.jpg'],
    ['', 'fresh-id.jpg'],
    ['/cache/..%2F..%2Fsecrets.png', 'fresh-id.png'],
    ['C:\\photos\\..\\evil.jpg', 'fresh-id.jpg'],
    ['/cache/name with space.heic', 'fresh-id.heic'],
    ['/cache/a:b.jpg', 'fresh-id.jpg'],
    ['data:image/png;base64,iVBORw0KGgoAAAANSUhEUg/AAAA', 'fresh-id.png'],
    ['data:image/jpeg;base64,/9j/4AAQSkZJRg', 'fresh-id.jpg'],
    [`/cache/${'a'.repeat(200)}.jpg`, 'fresh-id.jpg'],
  ])('%s -> %s', (path, expected) => {
    expect(photoFileName(path, freshId)).toBe(expected);
  });
});

describe('isStorableName', () => {
  it.each([
    ['1750000000000.jpg', true],
    ['x', true],
    ['.hidden', true],
    ['', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a%2Fb', false],
    ['nul\u0000.jpg', false],
  ])('%p -> %p', (name, expected) => {
    expect(isStorableName(name)).toBe(expected);
  });
});

// The path alone would end in 'b.jpg', yet the declared type gives '.webp'. A type missing from
// the table falls back to '.jpg'.
it('takes the extension from a data URI type before the path', () => {
  expect(photoExtension('data:image/webp;base64,AAAA/b.jpg')).toBe('.webp');
  expect(photoExtension('data:application/octet-stream;base64,AAAA')).toBe('.jpg');
});
