// Where a phone's write stands among the writes of its app install (the profile and account
// PUTs, and the profile DELETE): the header it comes with, checked strictly, as the store's
// `WriteOrder`.
import { WRITE_ORDER_HEADER } from '@veltra/records';

import { Refused } from '../refusal';
import { parseWriteOrder, type WriteOrder } from '../storage/storage';

/**
 * The order the request's `WRITE_ORDER_HEADER` gives (its value, undefined without one: an app
 * from before it, any other client); refused (400) when it is not of its form.
 */
export function writeOrderOf(header: string | undefined): WriteOrder | undefined {
  if (header === undefined) return undefined;
  const order = parseWriteOrder(header);
  if (!order) {
    throw new Refused(400, `the ${WRITE_ORDER_HEADER} header must be <install>.<sequence number>`);
  }
  return order;
}
