/**
 * The one instance of each manager, shared by every module and page. The start-up module
 * creates them in their fixed order and installs them here; importing this module creates
 * nothing.
 */
import type { AppProperty, appPropertyManager } from '../shell/appProperty';
import type { resourceManager } from '../shell/localization';
import type { pageManager } from '../shell/pageManager';
import type { loginManager } from '../session/loginManager';
import type { cometManager } from '../shell/net/eventChannel';
import type { MelbexPanel } from '../shell/panels';
import type { chatManager } from '../chat/chatManager';
import type { emoticonManager } from '../chat/emoticonManager';
import type { notificationManager } from '../chat/notificationManager';

export let appProperty_mng: appPropertyManager;
/** The live settings record (owned by appProperty_mng). */
export let appProperty: AppProperty;
export let resource_mng: resourceManager;
export let page_mng: pageManager;
export let login_mng: loginManager;
export let comet_mng: cometManager;
export let melbexPanel_mng: MelbexPanel;
export let chat_mng: chatManager;
export let emoticon_mng: emoticonManager;
export let notification_mng: notificationManager;

export interface Managers {
  appProperty_mng: appPropertyManager;
  resource_mng: resourceManager;
  page_mng: pageManager;
  login_mng: loginManager;
  comet_mng: cometManager;
  melbexPanel_mng: MelbexPanel;
  chat_mng: chatManager;
  emoticon_mng: emoticonManager;
  notification_mng: notificationManager;
}

/** Installs managers as they are created; later calls add to or replace earlier ones. */
export function installManagers(managers: Partial<Managers>): void {
  if (managers.appProperty_mng) {
    appProperty_mng = managers.appProperty_mng;
    appProperty = managers.appProperty_mng.appProperty;
  }
  if (managers.resource_mng) resource_mng = managers.resource_mng;
  if (managers.page_mng) page_mng = managers.page_mng;
  if (managers.login_mng) login_mng = managers.login_mng;
  if (managers.comet_mng) comet_mng = managers.comet_mng;
  if (managers.melbexPanel_mng) melbexPanel_mng = managers.melbexPanel_mng;
  if (managers.chat_mng) chat_mng = managers.chat_mng;
  if (managers.emoticon_mng) emoticon_mng = managers.emoticon_mng;
  if (managers.notification_mng) notification_mng = managers.notification_mng;
}
