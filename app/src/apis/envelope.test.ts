// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readEnvelope } from './envelope';

describe('readEnvelope', () => {
  // No value is coerced: `1` and `"true"` are both truthy, yet neither is a boolean, so the whole
  // envelope is given up. `1.5` fails the whole-number check, and `"42"` is refused for being
  // text.
  it.each([
    ['nothing', undefined],
    ['text that is not JSON', 'Bad Gateway'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"ok"'],
    ['a "Result" that is not a boolean', '{"Result":"true","Message":"x"}'],
    ['a "Result" of 1', '{"Result":1,"Message":"x"}'],
    ['no "Result" at all', '{"Message":"x","Data":[]}'],
    ['a fractional "TotalCount"', '{"Result":true,"TotalCount":1.5}'],
    ['a "TotalCount" as text', '{"Result":true,"Data":[],"TotalCount":"42"}'],
  ])('gives nothing for %s', (_what, text) => {
    expect(readEnvelope(text)).toBeUndefined();
  });

  // A badly typed "Message" costs only the message, and a null "TotalCount" counts as absent; the
  // envelope survives both.
  it.each([
    [
      'a success page',
      '{"Result":true,"Message":"Success","Data":[{"a":1}],"TotalCount":42}',
      true,
      'Success',
      42,
    ],
    [
      'a refusal',
      '{"Result":false,"Message":"Invalid email or password","Data":null}',
      false,
      'Invalid email or password',
      undefined,
    ],
    ['a "Message" that is not text', '{"Result":false,"Message":7}', false, undefined, undefined],
    ['a "TotalCount" of null', '{"Result":true,"Data":[],"TotalCount":null}', true, undefined, undefined],
  ])('reads %s', (_what, text, result, message, total) => {
    const envelope = readEnvelope(text);
    // Each row expects true or false here, so a missing envelope fails at this line, before the
    // undefined expectations below could pass through `?.`.
    expect(envelope?.Result).toBe(result);
    expect(envelope?.Message).toBe(message);
    expect(envelope?.TotalCount).toBe(total);
  });
});
