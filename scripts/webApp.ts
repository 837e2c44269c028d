/**
 * The installable web app: its manifest, the icons made from the app's own icon at build time,
 * and the service worker that keeps the app shell for starts without a network.
 */
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { resolve } from 'node:path';

/** The app's sources, where the icon is found (the Vite root). */
const appRoot = resolve(import.meta.dirname, '..', 'app');

/** The shell's background and the default theme's colour. */
const BACKGROUND = '#f3f5f8';
const THEME = '#3379b5';

/**
 * Addresses of the CRM server's own work: actions, the long poll, the presence poll (an action
 * too), attachment downloads and uploaded files. The service worker never answers them.
 */
export const serverOnlyPaths: RegExp[] = [/\/pages\/Mobile_CRM\.aspx/i, /\/pages\/Mobile_CRM_Comet\.ashx/i, /\/pages\/getFile\.aspx/i, /\/uploads\//i];

export const webAppOptions: Partial<VitePWAOptions> = {
  // A new version waits until the user chooses to reload; the app registers the worker itself.
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: true,
  manifest: {
    id: './',
    name: 'Melbex CRM',
    short_name: 'Melbex CRM',
    description: 'Customer Relationship Management',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    background_color: BACKGROUND,
    theme_color: THEME,
    // Made at build time from images/icon.svg, beside it (pwaAssets below).
    icons: [
      { src: 'images/pwa-192x192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'images/pwa-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'images/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  pwaAssets: {
    image: 'images/icon.svg',
    // The icon lives with the app's other pictures rather than in a public folder.
    integration: { publicDir: appRoot },
    // The manifest names the icons itself, and index.html links the home-screen picture: the
    // generated links would point beside the manifest rather than into images/.
    overrideManifestIcons: false,
    includeHtmlHeadLinks: false,
    injectThemeColor: false,
    preset: {
      transparent: { sizes: [192, 512] },
      // The maskable and home-screen pictures stand on the icon's own blue, so the safe zone's
      // margin does not show as a white frame.
      maskable: { sizes: [512], padding: 0.3, resizeOptions: { background: THEME } },
      apple: { sizes: [180], padding: 0.3, resizeOptions: { background: THEME } },
    },
  },
  workbox: {
    // The app shell: scripts, styles, the page templates and language tables read at run time,
    // pictures, the notification sound and the fonts (woff2 is what every worker-capable
    // browser takes).
    globPatterns: ['**/*.{js,css,html,json,svg,png,jpg,jpeg,gif,webp,ico,mp3,ogg,wav,woff2,webmanifest}'],
    globIgnores: ['**/*.{gz,br}', 'sw.js', 'workbox-*.js'],
    // Hashed file names already change with their content.
    dontCacheBustURLsMatching: /\/assets\/.+-[\w-]{8}\./,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    // Only the app's own start address falls back to the kept shell; any other navigation
    // (a downloaded attachment, an uploaded picture) goes to the network.
    navigateFallback: 'index.html',
    // The start address may carry a tapped push notice (`?push=`, see pushWorker.js).
    navigateFallbackAllowlist: [/\/(index\.html)?(\?push=[^&#]*)?$/],
    navigateFallbackDenylist: serverOnlyPaths,
    cleanupOutdatedCaches: true,
    clientsClaim: false,
    skipWaiting: false,
    // No run-time caching: requests that are not part of the shell pass to the network untouched.
    runtimeCaching: [],
    // Push notices: shown as system notifications, and handed to the app when tapped.
    importScripts: ['pushWorker.js'],
  },
};
