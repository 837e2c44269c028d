/**
 * The native shell's adapters, built on the device plug-ins. Loaded with `import()` only when
 * the native bridge is present, so the browser build never carries this code or the plug-ins.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Dialog } from '@capacitor/dialog';
import { PushNotifications } from '@capacitor/push-notifications';
import { stepBack } from '../history';
import type { PushPlugin } from '../push';
import { createNativeCamera, type NativeCamera } from './camera';
import { createNativeDialogs, type NativeDialogs } from './dialogs';
import { createNativeLifecycle, installBackKey, type NativeLifecycle } from './lifecycle';
import type { NativePlugins } from './plugins';
import { createNativePush } from './push';

export interface NativeShell {
  /** The platform's name in lower case ("android", "ios"). */
  platformName(): string;
  lifecycle: NativeLifecycle;
  dialogs: NativeDialogs;
  camera: NativeCamera;
  push: PushPlugin;
}

/**
 * The adapters on `plugins`. The back key starts stepping back through the history at once;
 * the push adapter and the platform's name are put where the push and device modules look.
 */
export function createNativeShell(plugins: NativePlugins, followLink: (url: string) => void = (url) => location.assign(url)): NativeShell {
  installBackKey(plugins.app, stepBack);
  const shell: NativeShell = {
    platformName: () => plugins.core.getPlatform().toLowerCase(),
    lifecycle: createNativeLifecycle(plugins.app),
    dialogs: createNativeDialogs(plugins.dialog, plugins.browser, followLink),
    camera: createNativeCamera(plugins.camera),
    push: createNativePush(plugins.push, plugins.app),
  };
  // The device module and the push module find the shell's facilities on these globals.
  const scope = globalThis as { plugins?: Record<string, unknown>; device?: { platform?: string } };
  scope.plugins = { ...scope.plugins, pushNotification: shell.push };
  scope.device = { ...scope.device, platform: shell.platformName() };
  return shell;
}

/** The adapters on the device's own plug-ins. */
export function createDeviceShell(): NativeShell {
  return createNativeShell({ app: App, push: PushNotifications, camera: Camera, dialog: Dialog, browser: Browser, core: Capacitor });
}
