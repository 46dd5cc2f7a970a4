/*
 * Checks the two readers of the live channel's frames, one for each direction, against tables of
 * cases. Each row holds a name, a frame and the expected reading; `text` turns the frame into what
 * would travel on the socket, and null means the reader rejects it. The tables also fix how far a
 * faulty field is forgiven: some are replaced by a neutral value, others cost the whole frame.
 */
import { describe, expect, it } from 'vitest';
import { parseAppFrame, parseServerFrame } from './channel';

/**
 * Strings go through untouched, so broken JSON reaches the reader as it is; stringifying it would
 * make it a valid JSON string.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));

describe('frames from the app, as the server reads them', () => {
  // A token may have up to 200 characters. At 201 an introduction is still read, with a null
  // token, but a goodbye is dropped, since it needs a usable token.
  it.each([
    ['an introduction', { event: 'APP_INIT_USER', token: 't1' }, { event: 'APP_INIT_USER', token: 't1' }],
    [
      'an introduction before any login',
      { event: 'APP_INIT_USER', token: null },
      { event: 'APP_INIT_USER', token: null },
    ],
    ['an introduction without a token field', { event: 'APP_INIT_USER' }, { event: 'APP_INIT_USER', token: null }],
    ['a token that is not text', { event: 'APP_ONLINE', token: 12345 }, { event: 'APP_ONLINE', token: null }],
    ['an oversized token', { event: 'APP_INIT_USER', token: 'x'.repeat(201) }, { event: 'APP_INIT_USER', token: null }],
    [
      'a token of the largest size',
      { event: 'APP_ONLINE', token: 'x'.repeat(200) },
      { event: 'APP_ONLINE', token: 'x'.repeat(200) },
    ],
    ['a goodbye', { event: 'APP_DOWNLINE', token: 't1' }, { event: 'APP_DOWNLINE', token: 't1' }],
    ['a goodbye with an empty token', { event: 'APP_DOWNLINE', token: '' }, null],
    ['a goodbye without a token', { event: 'APP_DOWNLINE' }, null],
    ['a goodbye with an oversized token', { event: 'APP_DOWNLINE', token: 'x'.repeat(201) }, null],
    ['a frame the server sends', { event: 'APP_INIT_STATUS', status: 'success' }, null],
    ['an unknown event', { event: 'app_init_user', token: 't1' }, null],
    ['a list', [{ event: 'APP_INIT_USER', token: 't1' }], null],
    ['text that is not JSON', '{"event":', null],
    ['a bare value', 'null', null],
  ])('%s', (_case, frame, read) => {
    expect(parseAppFrame(text(frame))).toEqual(read);
  });
});

describe('frames from the server, as the app reads them', () => {
  // A bad serial number does not cost the frame: 42 becomes '42', and a missing one or an object
  // becomes ''. The `toString` row catches an event lookup that would accept names inherited from
  // Object.prototype.
  it.each([
    [
      'an accepted introduction',
      { event: 'APP_INIT_STATUS', status: 'success' },
      { event: 'APP_INIT_STATUS', status: 'success' },
    ],
    [
      'a refused introduction',
      { event: 'APP_INIT_STATUS', status: 'fail' },
      { event: 'APP_INIT_STATUS', status: 'fail' },
    ],
    ['an answer of another status', { event: 'APP_INIT_STATUS', status: 'ok' }, null],
    ['a routed order', { event: 'GO_ORDER', sn: 'SN1' }, { event: 'GO_ORDER', sn: 'SN1' }],
    [
      'a reminder with a numeric serial number',
      { event: 'GO_ORDER_NOTICE', sn: 42 },
      { event: 'GO_ORDER_NOTICE', sn: '42' },
    ],
    ['a cancellation without a serial number', { event: 'CANCEL_ORDER' }, { event: 'CANCEL_ORDER', sn: '' }],
    ['a serial number that is no number', { event: 'REFUND_ORDER', sn: { a: 1 } }, { event: 'REFUND_ORDER', sn: '' }],
    ['an event of the app', { event: 'APP_ONLINE', token: 't' }, null],
    ['a name every object has', { event: 'toString', sn: 'SN1' }, null],
    ['an unknown event', { event: 'NEW_ORDER', sn: 'SN1' }, null],
    ['text that is not JSON', 'GO_ORDER', null],
  ])('%s', (_case, frame, read) => {
    // `toEqual` compares by content and ignores properties that are undefined.
    expect(parseServerFrame(text(frame))).toEqual(read);
  });
});
