/**
 * The plug-in boundary of the native shell: the small part of each device plug-in the
 * adapters use. The adapters take these as arguments, so tests hand them doubles; `index.ts`
 * passes the real plug-ins.
 */
import type { ImageOptions, Photo } from '@capacitor/camera';

/** A listener registration, as every plug-in hands it back. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The app-state plug-in: pause, resume, the hardware back key, leaving the app. */
export interface AppPlugin {
  addListener(event: 'pause' | 'resume', listener: () => void): Promise<ListenerHandle>;
  addListener(event: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  minimizeApp(): Promise<void>;
}

/** One push message as the push plug-in reports it; `data` carries the server's content. */
export interface PushMessage {
  data?: unknown;
}

/** The push plug-in. */
export interface PushNotificationsPlugin {
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: { value: string }) => void): Promise<ListenerHandle>;
  addListener(event: 'registrationError', listener: (error: { error: string }) => void): Promise<ListenerHandle>;
  addListener(event: 'pushNotificationReceived', listener: (message: PushMessage) => void): Promise<ListenerHandle>;
  addListener(event: 'pushNotificationActionPerformed', listener: (action: { notification: PushMessage }) => void): Promise<ListenerHandle>;
}

/** The camera plug-in; rejects when the user cancels or the service fails. */
export interface CameraPlugin {
  getPhoto(options: ImageOptions): Promise<Pick<Photo, 'webPath'>>;
}

/** The system dialog plug-in. */
export interface DialogPlugin {
  alert(options: { message: string }): Promise<void>;
  confirm(options: { message: string }): Promise<{ value: boolean }>;
}

/** The plug-in that opens web addresses in the system browser. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
}

/** The bridge itself: the platform the shell runs on ("android", "ios"). */
export interface BridgeCore {
  getPlatform(): string;
}

export interface NativePlugins {
  app: AppPlugin;
  push: PushNotificationsPlugin;
  camera: CameraPlugin;
  dialog: DialogPlugin;
  browser: BrowserPlugin;
  core: BridgeCore;
}
