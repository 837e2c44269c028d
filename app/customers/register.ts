/** The customers feature: its pages. */
import { activityKinds, activityRoute, routes, type PageTable } from '../shell/routes';

export function register(pages: PageTable): void {
  pages.define(routes.customerList, () => import('./list/customerListPage'));
  pages.define(routes.customer, () => import('./record/customerPage'));
  pages.define(routes.customerDetails, () => import('./activities/detailsView'));
  pages.define(routes.customerEdit, () => import('./edit/customerEdit'));
  pages.define(routes.picture, () => import('./edit/picturePage'));
  pages.define(routes.customerChooser, () => import('./choosers/customerChooser'));
  pages.define(routes.placeChooser, () => import('./choosers/placeChooser'));
  pages.define(routes.groups, () => import('./choosers/groupPage'));
  for (const kind of activityKinds) {
    pages.define(activityRoute(kind), async () => {
      const module = await import('./activities/activityPage');
      module.registerActivityPage(kind);
      return module;
    });
  }
}
