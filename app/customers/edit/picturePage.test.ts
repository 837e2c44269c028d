/*
 * Drives the picture page with the shell, camera, history and dialogs replaced by fakes.
 * Installing the page hands its loader to the fake page manager, which keeps it in the shared
 * fakes object. Each test sets the address to be picked, opens the page through that loader, taps
 * a tile and reads the recorded calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import template from './picturePage.html?raw';
import type { MergedPageOption, PageLoader } from '../../shell/pageManager';
import { routes } from '../../shell/routes';
import { fakeServices, installPage } from '../../testing/services';

/**
 * Hoisted because vi.mock factories are moved above the imports and read this object when they
 * run.
 */
const fakes = vi.hoisted(() => ({
  loader: null as PageLoader | null,
  picked: null as string | null,
  upload: vi.fn(),
  backpage: vi.fn(),
  stepBack: vi.fn(),
  alert: vi.fn(),
  captures: [] as unknown[],
}));

const managerFakes = await (() => ({
  page_mng: { loadpage: (_f: string, _p: string, loader: PageLoader) => { fakes.loader = loader; }, backpage: fakes.backpage, showPage: vi.fn() },
  appProperty: {},
  resource_mng: { get: (key: string) => key },
}))();
const services = fakeServices(managerFakes);
vi.mock('../../platform/camera', () => ({
  getPicture: (settings: unknown) => {
    fakes.captures.push(settings);
    // The address is read at the moment of the tap, so a test must set it before tapping; null
    // stands for a cancelled pick.
    return Promise.resolve(fakes.picked);
  },
  uploadFile: vi.fn(),
}));
vi.mock('../../platform/history', () => ({ stepBack: fakes.stepBack }));
vi.mock('../../platform/dialogs', () => ({ alertDialog: fakes.alert }));

const { UploadPictureManager } = await import('./uploadPicture');
installPage(services, routes.picture, (await import('./picturePage')).picturePage);

function open(option: Record<string, unknown>): HTMLElement {
  const page = document.createElement('div');
  page.innerHTML = template;
  // The page drops a picked address and does not close unless it is connected to the document.
  document.body.append(page);
  // The page accepts a manager only if it is an instance of the class; an object made from the
  // prototype passes that check without running the constructor.
  const manager = Object.create(UploadPictureManager.prototype) as InstanceType<typeof UploadPictureManager>;
  manager.upload = fakes.upload;
  fakes.loader?.({ pageSize: 1, showEffect: 'fadeIn', hideEffect: 'fadeOut', onBack: () => {}, ...option, manager } as MergedPageOption, page, 1);
  return page;
}

const tap = async (page: HTMLElement, tile: string) => {
  page.querySelector<HTMLElement>(tile)!.click();
  // The click returns before the camera promise settles; a zero timeout lets the promise callbacks
  // run before the expectations.
  await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the picture page', () => {
  beforeEach(() => {
    vi.clearAllMocks();
    // Clearing the mocks does not empty this plain array, so captures would carry over between
    // tests.
    fakes.captures = [];
  });

  it('in manual mode hands the picked address over and closes, uploading nothing', async () => {
    fakes.picked = 'blob:http://h/abc';
    const onSelect = vi.fn();
    const page = open({ autoUpload: false, onSelect });
    await tap(page, '.picture-gallery');
    expect(fakes.captures).toEqual([expect.objectContaining({ source: 'library', targetWidth: 200, quality: 75 })]);
    expect(onSelect).toHaveBeenCalledWith('blob:http://h/abc');
    expect(fakes.backpage).toHaveBeenCalledWith(page);
    expect(fakes.stepBack).toHaveBeenCalledTimes(1);
    expect(fakes.upload).not.toHaveBeenCalled();
  });

  it('in automatic mode uploads the picture itself and stays open until it is stored', async () => {
    fakes.picked = 'blob:http://h/def';
    const onSelect = vi.fn();
    const page = open({ autoUpload: true, onSelect });
    await tap(page, '.picture-camera');
    expect(fakes.captures).toEqual([expect.objectContaining({ source: 'camera', targetWidth: 500, quality: 75 })]);
    expect(onSelect).toHaveBeenCalledWith('blob:http://h/def');
    // The function is the page's own close, to be called after storing; the fake upload never
    // calls it, so the page stays open.
    expect(fakes.upload).toHaveBeenCalledWith('blob:http://h/def', expect.any(Function));
    expect(fakes.backpage).not.toHaveBeenCalled();
  });

  it('does nothing when the user cancels the camera or the gallery', async () => {
    fakes.picked = null;
    const onSelect = vi.fn();
    const page = open({ autoUpload: true, onSelect });
    await tap(page, '.picture-gallery');
    expect(onSelect).not.toHaveBeenCalled();
    expect(fakes.upload).not.toHaveBeenCalled();
    expect(fakes.backpage).not.toHaveBeenCalled();
  });
});
