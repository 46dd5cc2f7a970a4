import { ORDER_KIND } from './states';

// Rules both ends apply alike, each written once: the app checks a form before sending it, the
// server checks what arrives, and both read a list's pages the same way.

/** Every list is paged by this many entries. */
export const PAGE_SIZE = 10;

/** A page of exactly PAGE_SIZE entries means that another may follow. */
export const isFullPage = (entries: number): boolean => entries === PAGE_SIZE;

/** A phone number as login and registration take it: 11 digits, "1" first. */
export const isLoginPhone = (text: string): boolean => /^1\d{10}$/.test(text);

/** A mobile number as the staff editor and the new-customer form take it: 11 digits, "1", then 3 to 9. */
export const isMobile = (text: string): boolean => /^1[3-9]\d{9}$/.test(text);

/** The shop that keeps its customers' numbers on the source platform. */
export const REFRESH_SHOP = '松岭水站';

/** Whether an order offers the phone refresh (the source platform's number again): takeaway orders, and that shop's. */
export const offersPhoneRefresh = (o: { type: number; shop_name?: string }): boolean =>
  o.type === ORDER_KIND.takeaway || o.shop_name === REFRESH_SHOP;
