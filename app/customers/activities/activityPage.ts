/**
 * The activity pages of a customer (attachments, log, e-mails, text messages, invoices,
 * support, workflows, events): one template and one table (`ACTIVITY_PAGES`) serve them all,
 * and so does the details view, which lists one kind of entry chosen by the option's mode.
 */
import { fillCustomerIcons } from '../customerIcons';
import { ACTIVITY_BOXES, ACTIVITY_PAGES, loadActivityPage, loadDetailsView, type ActivityHost, type ActivityOption, type CardKind } from './activityList';
import type { PageModule } from '../../shell/pageManager';
import type { Services } from '../../shell/services';
import template from './activityPage.html?raw';

type Load = (option: ActivityOption, content: HTMLElement, host: ActivityHost) => void;

/** The page's heading: its kind's title, else the customer's name. */
type Title = (option: ActivityOption) => string;

function activityModule(services: Pick<Services, 'settings' | 'channel' | 'resources'>, load: Load, title: Title): PageModule {
  const host: ActivityHost = {
    settings: services.settings,
    text: (key) => services.resources.get(key),
    send: (action, fields, callback) => services.channel.send(action, fields, callback),
  };
  return {
    template,
    open: (option, page) => {
      fillCustomerIcons(page);
      const heading = page.querySelector('.main-header-title');
      if (heading && !heading.textContent) heading.textContent = title(option as ActivityOption);
      const content = page.querySelector<HTMLElement>('.act-content');
      if (content) load(option, content, host);
    },
  };
}

/** The list page of one kind of activity. */
export function activityPage(services: Pick<Services, 'settings' | 'channel' | 'resources'>, kind: CardKind): PageModule {
  const box = ACTIVITY_BOXES.find((b) => b.folder === kind);
  const title = () => (box ? services.resources.get(box.key) : '');
  return activityModule(services, (option, content, host) => loadActivityPage(ACTIVITY_PAGES[kind], option, content, host), title);
}

/** The details view: one kind of entry of one customer, chosen by the option's mode. */
export function detailsView(services: Pick<Services, 'settings' | 'channel' | 'resources'>): PageModule {
  return activityModule(services, loadDetailsView, (option) => String((option as { cust_name?: unknown }).cust_name ?? ''));
}
