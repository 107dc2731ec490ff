import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PhotoCount } from '../count/countPhoto.js';
import { countAnswerBody } from './countMessage.js';

function photoCount(annotated: Buffer, extra: Partial<PhotoCount> = {}): PhotoCount {
  return {
    objects: [
      { x: 10.04, y: 20.06, radius: 5.55 },
      { x: 1, y: 2, radius: 3, confidence: 0.98765, width: 4.44, height: 5.55 } as PhotoCount['objects'][number],
    ],
    width: 640,
    height: 480,
    confidence: 0.8766,
    lowConfidence: false,
    annotated,
    annotatedWidth: 640,
    annotatedHeight: 480,
    timings: { decodeMs: 0, countMs: 0, annotateMs: 0 },
    ...extra,
  };
}

describe('the answer body', () => {
  it('is the JSON of the answer, the picture as Base64, for pictures of every length modulo 3', () => {
    for (const length of [0, 1, 2, 3, 4, 5, 1000, 1001]) {
      const picture = Buffer.from(Array.from({ length }, (_, i) => (i * 37) % 256));
      const { json, objectsCount } = countAnswerBody(photoCount(picture));
      const answer = JSON.parse(json.toString('utf8')) as Record<string, unknown>;
      assert.deepEqual(
        answer,
        {
          objects_count: 2,
          image: picture.toString('base64'),
          error: null,
          objects: [
            { x: 10, y: 20.1, radius: 5.6 },
            { x: 1, y: 2, radius: 3, confidence: 0.988, width: 4.4, height: 5.6 },
          ],
          width: 640,
          height: 480,
          confidence: 0.877,
          low_confidence: false,
        },
        `picture of ${length} bytes`,
      );
      assert.equal(objectsCount, 2);
      // The count comes first (clients may read it from the head) and the buffer holds nothing else.
      assert.ok(json.toString('latin1').startsWith('{"objects_count":2,"image":"'), 'count first');
      assert.equal(json.byteOffset, 0);
      assert.equal(json.byteLength, json.buffer.byteLength);
    }
  });

  it('leaves out the confidence when the engine gave none', () => {
    const count = photoCount(Buffer.from('x'));
    const { confidence: _confidence, ...withoutConfidence } = count;
    const answer = JSON.parse(countAnswerBody(withoutConfidence as PhotoCount).json.toString('utf8')) as object;
    assert.ok(!('confidence' in answer) && !('low_confidence' in answer), JSON.stringify(answer));
  });
});
