/**
 * The customers feature: the list, the record, the add and edit form with its picture page, the
 * customer, place and group choosers, and the activity lists with the details view.
 */
import { activityKinds, activityRoute, routes } from '../shell/routes';
import type { Services } from '../shell/services';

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
}
