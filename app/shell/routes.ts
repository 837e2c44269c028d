/**
 * The table of pages. A page is known to the page manager, the history fragments and the markup
 * (`data-folder`, `data-pagename`) by its folder and page name; those two names are written here
 * once. A feature defines, in its `register`, the import of each of its pages; the import brings
 * the page's template, style and loader together, on the page's first opening.
 */
import type { PageModule } from './pageManager';

export interface Route {
  readonly folder: string;
  readonly pagename: string;
}

export const routes = {
  dashboard: { folder: '', pagename: 'dashboard' },
  cartable: { folder: 'cartabl', pagename: 'cartabl' },
  letterView: { folder: 'cartabl', pagename: 'view' },
  referral: { folder: 'cartabl', pagename: 'send' },
  userSelection: { folder: 'user', pagename: 'selectuser' },
  customerList: { folder: 'customer', pagename: 'customer_list' },
  customer: { folder: 'customer', pagename: 'customer' },
  customerDetails: { folder: 'customer', pagename: 'customer_info' },
  customerEdit: { folder: 'customer', pagename: 'addCustomer' },
  customerChooser: { folder: 'customerChoice', pagename: 'customerChoice' },
  placeChooser: { folder: 'place', pagename: 'placeChoice' },
  groups: { folder: 'group', pagename: 'group' },
  picture: { folder: 'upload', pagename: 'picture' },
  chat: { folder: 'chat', pagename: 'chat' },
  settings: { folder: 'setting', pagename: 'mainsetting' },
  outbox: { folder: 'setting', pagename: 'outbox' },
} as const satisfies Record<string, Route>;

/** The activity lists of a customer: one page each, all built from one template and one table. */
export const activityKinds = ['attachment', 'log', 'email', 'sms', 'factor', 'support', 'workflow', 'event'] as const;
export type ActivityKind = (typeof activityKinds)[number];

export function activityRoute(kind: ActivityKind): Route {
  return { folder: kind, pagename: kind };
}

export type PageImporter = () => Promise<PageModule>;

/** Where each page's module comes from; filled by the features' `register`. */
export class PageTable {
  private readonly importers = new Map<string, PageImporter>();

  define(route: Route, importer: PageImporter): void {
    this.importers.set(`${route.folder}/${route.pagename}`, importer);
  }

  /** The module of a page; a page nobody defined fails like a page that cannot be read. */
  importPage(folder: string, pagename: string): Promise<PageModule> {
    const importer = this.importers.get(`${folder}/${pagename}`);
    return importer ? importer() : Promise.reject(new Error(`no page ${folder}/${pagename}`));
  }
}
