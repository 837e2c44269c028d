/**
 * The customer list page as the other pages reach it: the record and add pages reload it or
 * take customers off it, and the colleagues panel's search strip opens its search. Apart from
 * the list's own module so that the start-up can use it without loading the list.
 */

/** What the customer list page offers the record and add pages. */
export interface CustomerListHandle {
  /** Reloads from page 1 with the current search text. */
  callList(removelist: boolean): void;
  /** Removes the items of these customers, without reloading. */
  removeItems(codes: string[]): void;
  /** Shows the search header with the field focused, as its search button does. */
  openSearch(): void;
}

let listPage: CustomerListHandle | null = null;
/** Calls waiting for the list page to be created. */
let waiting: ((handle: CustomerListHandle) => void)[] = [];

/** Set once by the list page when it is created. */
export function registerCustomerListPage(handle: CustomerListHandle): void {
  listPage = handle;
  const calls = waiting;
  waiting = [];
  for (const call of calls) call(handle);
}

/** Calls `use` with the list page: at once when it exists, else once it has been created. */
export function withCustomerListPage(use: (handle: CustomerListHandle) => void): void {
  if (listPage) use(listPage);
  else waiting.push(use);
}

/** The list page, or null when it has not been created yet. */
export function customerListPage(): CustomerListHandle | null {
  return listPage;
}
