/**
 * The services the start-up builds once and hands to every feature: a feature's `register`
 * and its page loaders take what they use from here, so a module's imports and parameters say
 * what it depends on, and a test hands in small fakes.
 */
import type { AppProperty, AppPropertyManager } from './appProperty';
import type { ResourceManager } from './localization';
import type { PageManager } from './pageManager';
import type { PageTable } from './routes';
import type { MelbexPanel } from './panels';
import type { ActionChannel } from './net/actionChannel';
import type { EventChannelAccess } from './net/deferredEventChannel';
import type { LayerStack } from './layers';
import type { OutboxAccess } from './offline/outboxAccess';
import type { KeptData } from './offline/keptData';

export interface Services {
  /** The live settings record, read at the moment of use. */
  settings: AppProperty;
  /** Stores and restores the settings record. */
  settingsStore: AppPropertyManager;
  /** The language tables and the current one. */
  resources: ResourceManager;
  /** Opens and closes pages (navigation only). */
  pages: PageManager;
  /** Where each page's module comes from. */
  pageTable: PageTable;
  /** The server's numbered actions. */
  channel: ActionChannel;
  /** The long poll and the presence poll, with their listeners. */
  events: EventChannelAccess;
  /** The side panels (main menu, colleagues). */
  panels: MelbexPanel;
  /** The activation event of taps ("click" or "touchend"). */
  tapEvent: string;
  /** What covers the app (pages, panels, dialogs): focus, inert cover and Escape. */
  layers: LayerStack;
  /** Writes that wait for the server: sent once it answers, in the order written. */
  outbox: OutboxAccess;
  /** What is kept on the device for reading offline: the switch, the removal, the space used. */
  kept: KeptData;
}

/** Whether the current language is written right to left. */
export function isRightToLeft(services: Pick<Services, 'resources'>): boolean {
  return services.resources.resource?.direction === 'rtl';
}
