/*
 * Checks both directions of the shape match data: the server's list decoded into items, and
 * answered items turned into the posted rows. The key names differ between the two directions, and
 * most of the cases turn on that or on the limits of the codes.
 */
import { expectDecoding, FAILS, type DecodeCase } from '../../../test/decoding';
import { MissMatchResponse, ShapeColor, shapeMatchAnswerToJson, shapeMathQuestionResponseSchema, ShapeOfObject } from './record';

describe('shapeMathQuestionResponseSchema', () => {
  // Codes are positions from 0, so with three shapes and four colours the first values out of
  // range are 3 and 4.
  test.each<DecodeCase>([
    [
      'shape comes from "shapeType"',
      { success: true, result: [{ seqNo: 1, shapeColor: 2, shapeType: 1, correctAnswer: 1 }] },
      { success: true, result: [{ seqNo: 1, shapeColor: ShapeColor.Blue, shapeOfObject: ShapeOfObject.Square, correctAnswer: MissMatchResponse.Skipped }] },
    ],
    ['server failure', { success: false, error: { message: 'No list' } }, { success: false, message: 'No list' }],
    ['shape code 3 does not exist', { success: true, result: [{ shapeType: 3 }] }, FAILS],
    ['colour code beyond 3', { success: true, result: [{ shapeColor: 4 }] }, FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(shapeMathQuestionResponseSchema, body, expected));
});

describe('shapeMatchAnswerToJson', () => {
  test('sends the shape under "shapeColor" and the colour under "shapeOfObject"', () => {
    const [blueTriangle, yellowCircle] = shapeMatchAnswerToJson([
      { seqNo: 1, shapeColor: ShapeColor.Blue, shapeOfObject: ShapeOfObject.Triangle, correctAnswer: MissMatchResponse.Skipped, actualAnswer: MissMatchResponse.Skipped, responseTimeInMilliSeconds: 2000 },
      { seqNo: 2, shapeColor: ShapeColor.Yellow, shapeOfObject: ShapeOfObject.Circle, correctAnswer: MissMatchResponse.Match, actualAnswer: MissMatchResponse.Miss, responseTimeInMilliSeconds: 730 },
    ]);
    // toEqual below would accept any key order, so the order is checked here.
    expect(Object.keys(blueTriangle)).toEqual(['sequenceNumber', 'responseTimeInMilliSeconds', 'shapeColor', 'shapeOfObject', 'missMatch', 'responseIsCorrect', 'actualAnswer']);
    // Triangle and Blue both have code 2, so this row alone would not show a mix-up of the two
    // keys.
    expect(blueTriangle).toEqual({ sequenceNumber: 1, responseTimeInMilliSeconds: 2000, shapeColor: 2, shapeOfObject: 2, missMatch: 1, responseIsCorrect: 1, actualAnswer: 1 });
    // Circle is 0 and Yellow is 1, so this row does prove the exchange. Match expected and Miss
    // pressed gives 0.
    expect(yellowCircle).toEqual({ sequenceNumber: 2, responseTimeInMilliSeconds: 730, shapeColor: 0, shapeOfObject: 1, missMatch: 3, responseIsCorrect: 0, actualAnswer: 2 });
  });
});
