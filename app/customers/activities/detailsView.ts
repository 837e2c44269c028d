/** The details view: one kind of entry of one customer, chosen by the option's mode. */
import { appProperty, page_mng } from '../../boot/globals';
import { fillCustomerIcons } from '../customerIcons';
import { loadDetailsView } from './activityList';
import template from './activityPage.html?raw';

export { template };

page_mng.loadpage('customer', 'customer_info', (option, page) => {
  fillCustomerIcons(page);
  const content = page.querySelector<HTMLElement>('.act-content');
  if (content) loadDetailsView(option, content, { settings: appProperty, send: (action, fields, callback) => page_mng.ajax(action, fields, callback) });
});
