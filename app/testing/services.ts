/**
 * Small fakes of the services for unit tests: a test keeps its stand-ins under the managers'
 * names (`page_mng` with `ajax`, `appProperty`, `resource_mng`, ...) and hands them in here;
 * the action channel's sends reach the stand-in `ajax` with the action's number.
 */
import type { Services } from '../shell/services';
import type { ChatServices } from '../chat/chatServices';
import type { PageModule } from '../shell/pageManager';
import type { Route } from '../shell/routes';
import type { ActionEntry } from '../../shared/actions';
import type { ActionChannel, ActionFields, ReplyCallback } from '../shell/net/actionChannel';
import { LayerStack } from '../shell/layers';

/* eslint-disable @typescript-eslint/no-explicit-any -- stand-ins hold only what a test needs */
export interface ManagerFakes {
  appProperty?: any;
  appProperty_mng?: any;
  page_mng?: any;
  resource_mng?: any;
  comet_mng?: any;
  melbexPanel_mng?: any;
  chat_mng?: any;
  emoticon_mng?: any;
  [more: string]: unknown;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

const nothing = () => {};

/** Services made of the stand-ins; what a test leaves out does nothing. */
export function fakeServices(fakes: ManagerFakes): ChatServices {
  const pages = fakes.page_mng ?? {};
  const channel = {
    send: (action: ActionEntry, fields: unknown, callback: unknown) => (pages.ajax ?? nothing)(action.code, fields, callback),
  };
  const services = {
    settings: fakes.appProperty ?? {},
    settingsStore: fakes.appProperty_mng ?? { set: nothing, get: nothing },
    resources: fakes.resource_mng ?? { get: (key: string) => key, resource: { direction: 'ltr' } },
    pages,
    pageTable: { define: nothing, importPage: () => Promise.reject(new Error('no page table in tests')) },
    channel,
    events: fakes.comet_mng ?? { addListener: nothing, start: nothing, stop: nothing },
    panels: fakes.melbexPanel_mng ?? { close: nothing, reset: nothing, changeStylePanel: nothing, toggle: nothing },
    tapEvent: 'click',
    layers: fakes.layers ?? new LayerStack(),
    kept: fakes.kept ?? { enabled: false, keeper: () => Promise.resolve(undefined), prepare: nothing, forget: () => Promise.resolve(), setEnabled: () => Promise.resolve(), spaceUsed: () => Promise.resolve(0) },
    roster: fakes.chat_mng,
    emoticons: fakes.emoticon_mng,
  };
  return services as unknown as ChatServices;
}

/** Registers a page's loader with the stand-in page manager, as the page table would on first opening. */
export function installPage<S extends Services>(services: S, route: Route, page: (services: S) => PageModule): PageModule {
  const module = page(services);
  if (module.open) services.pages.loadpage(route.folder, route.pagename, module.open, module.delay);
  return module;
}

/** A channel send that hands the stand-in `ajax` the action's number instead of its entry, as the tests name actions. */
export function numbered(ajax: (action: number, fields: ActionFields, callback: ReplyCallback) => unknown): ActionChannel['send'] {
  return (action, fields, callback) => { ajax(action.code, fields as ActionFields, callback); };
}
