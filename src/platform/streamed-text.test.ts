/*
 * Checks how `plainReply` turns a reply holding streamed texts into plain values, and that a text
 * can be read once. The `streamed` helper makes sources from fixed pieces.
 */
import { describe, expect, it } from 'vitest';
import { plainReply, StreamedReply, StreamedText } from './streamed-text.js';

/**
 * The declared length is that of the joined pieces, so a source that does not fail passes the
 * length check: 'ab' and 'c😀' give 2 + 3 = 5 code units.
 */
const streamed = (pieces: string[], fail = false): StreamedText =>
  new StreamedText(pieces.join('').length, async function* () {
    yield* pieces;
    if (fail) throw new Error('EIO');
  });

describe('a reply made plain for a transport that sends it whole', () => {
  it('has each streamed text as its string, wherever it stands, and everything else as it was', async () => {
    // Standing twice in the reply, it must be collected once; a second read would throw and yield
    // the failure reply.
    const shared = streamed(['ab', 'c😀']);
    const reply = { files: [{ base64: streamed(['data:', 'QUJD']), size: 3 }], again: [shared, shared], n: null, when: new Date(0) };
    expect(await plainReply(reply)).toEqual({ files: [{ base64: 'data:QUJD', size: 3 }], again: ['abc😀', 'abc😀'], n: null, when: new Date(0) });
    expect(await plainReply(new StreamedReply(streamed(['x']), 'failed'))).toBe('x');
    expect(await plainReply('plain')).toBe('plain');
  });

  it('is the failure reply when a text fails, null without one', async () => {
    expect(await plainReply(new StreamedReply({ files: [{ base64: streamed(['a'], true) }] }, { files: [], error: 'changed' }))).toEqual({ files: [], error: 'changed' });
    expect(await plainReply([streamed(['a'], true)])).toBeNull();
  });

  it('reads a text once', async () => {
    const text = streamed(['a']);
    expect(await text.text()).toBe('a');
    await expect(text.text()).rejects.toThrow(/once/);
  });
});
