/**
 * What a call site may write, checked by `npm run typecheck` (never run): each
 * `@ts-expect-error` line must stay an error, so loosening the helper's types fails the check.
 */
import { expectTypeOf } from 'vitest';
import type { ReplyOf, Requester } from './request';

const file = { path: 'blob:1', name: 'a.jpg', type: 'image/jpeg' };
const filters = { type: 0, is_cuidan: 0, keyword: '', start_time: '', end_time: '', p: 1 };

export function callSites(request: Requester): void {
  // a call names the endpoint and its fields; the reply is the endpoint's
  expectTypeOf(request('order/detail', { oid: 1 })).resolves.toEqualTypeOf<ReplyOf<'order/detail'> | undefined>();
  expectTypeOf(request('order/lists', { ...filters, status: 2 })).resolves.toEqualTypeOf<
    ReplyOf<'order/lists'> | undefined
  >();
  // no fields where the endpoint has none of its own
  void request('user/address');
  // the one endpoint that answers two methods may name the other
  void request('base/getConfigList', { key: 'contact_number' }, { method: 'post' });
  void request.upload('base/upfile', {}, { files: { file } });

  // @ts-expect-error a required field is missing
  void request('order/refuse', { oid: 1 });
  // @ts-expect-error the required fields are missing altogether
  void request('order/refuse');
  // @ts-expect-error a field the endpoint does not take
  void request('order/detail', { oid: 1, id: 2 });
  // @ts-expect-error a field of the wrong type
  void request('order/lists', { ...filters, status: '2' });
  // @ts-expect-error a value outside the field's codes
  void request('base/getConfigList', { key: 'app_secret' });
  // @ts-expect-error the token is the helper's, not the page's
  void request('user/address', { token: 't' });
  // @ts-expect-error the token is the helper's, beside other fields too
  void request('order/detail', { oid: 1, token: 't' });
  // @ts-expect-error a method the endpoint does not answer
  void request('order/statistics', filters, { method: 'post' });
  // @ts-expect-error restating the one method an endpoint answers
  void request('order/detail', { oid: 1 }, { method: 'post' });
  // @ts-expect-error an endpoint the contract does not define
  void request('order/nothing', {});
  // @ts-expect-error an upload without the order it proves
  void request.upload('base/upcomplete', {}, { files: { file } });
}
