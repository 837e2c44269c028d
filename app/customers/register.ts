/**
 * The customers feature: the list, the record, the add and edit form with its picture page, the
 * customer, place and group choosers, and the activity lists with the details view.
 */
import { activityKinds, activityRoute, routes } from '../shell/routes';
import type { Services } from '../shell/services';
import { byId } from '../shell/dom';
import { after } from '../platform/timers';
import { withCustomerListPage } from './list/listPageHandle';
import type { OutboxItem } from '../shell/offline/outboxAccess';

export function register(services: Services): void {
  const { pageTable } = services;
  pageTable.define(routes.customerList, async () => (await import('./list/customerListPage')).customerListPage(services));
  pageTable.define(routes.customer, async () => (await import('./record/customerPage')).customerPage(services));
  pageTable.define(routes.customerEdit, async () => (await import('./edit/customerEdit')).customerEditPage(services));
  pageTable.define(routes.picture, async () => (await import('./edit/picturePage')).picturePage(services));
  pageTable.define(routes.customerChooser, async () => (await import('./choosers/customerChooser')).customerChooserPage(services));
  pageTable.define(routes.placeChooser, async () => (await import('./choosers/placeChooser')).placeChooserPage(services));
  pageTable.define(routes.groups, async () => (await import('./choosers/groupPage')).groupPage(services));
  pageTable.define(routes.customerDetails, async () => (await import('./activities/activityPage')).detailsView(services));
  for (const kind of activityKinds) {
    pageTable.define(activityRoute(kind), async () => (await import('./activities/activityPage')).activityPage(services, kind));
  }
  // A customer edit refused as made on an older version is settled by the user, not dropped.
  const resolve = (item: OutboxItem) => void import('./edit/customerConflict').then(({ resolveConflict }) => resolveConflict(services, item));
  services.outbox.onResolve('customerEdit', resolve);
  services.outbox.subscribe((event) => {
    if (event.type === 'refused' && event.item.state === 'conflict' && event.item.kind === 'customerEdit') resolve(event.item);
  });
  // An added customer the server found look-alikes of is added all the same when the user says so.
  services.outbox.onResolve('newCustomer', (item) => void import('./edit/customerEditModel').then(({ addAnywayFields }) => services.outbox.retry(item.seq, addAnywayFields(item.fields))));
  byId('users-menu-search').addEventListener(services.tapEvent, () => openCustomerSearch(services));
}

/** The colleagues panel's search strip: the customer list with its search field ready. */
function openCustomerSearch(services: Services): void {
  services.panels.close('users-menu');
  services.pages.showPage(false, routes.customerList.folder, routes.customerList.pagename);
  // A new page shows with its enter effect, on the next turn: the field can take the cursor after that.
  withCustomerListPage((list) => after(0, () => list.openSearch()));
}
