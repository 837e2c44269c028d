/**
 * The picture page: a camera tile and a gallery tile. A picked picture goes to the opener's
 * `onSelect`; in manual mode the page then closes, in automatic mode it uploads the picture
 * itself and closes once the server has stored it.
 */
import './picturePage.css';
import { fillPickerIcons } from '../../widgets/pickerIcons';
import { onTapIn } from '../../widgets/pageHelpers';
import { CAPTURE, mergeUploadOptions, UploadPictureManager, type PicturePageOption } from './uploadPicture';
import { getPicture, type CaptureSettings } from '../../platform/camera';
import { alertDialog } from '../../platform/dialogs';
import { stepBack } from '../../platform/history';
import type { MergedPageOption } from '../../shell/pageManager';
import template from './picturePage.html?raw';
import type { PageModule } from '../../shell/pageManager';
import type { Services } from '../../shell/services';

const EMPTY_ADDRESS_TEXT = 'Please select an image first.';

function loader(services: Services, raw: MergedPageOption, page: HTMLElement): void {
  const option = raw as unknown as Partial<PicturePageOption>;
  const settings = mergeUploadOptions(option);
  const manager = option.manager instanceof UploadPictureManager ? option.manager : undefined;
  fillPickerIcons(page);
  /** The last address picked on this page. */
  let picked = '';

  const close = () => {
    if (!page.isConnected || page.classList.contains('backed')) return;
    services.pages.backpage(page);
    stepBack();
  };

  const pick = (capture: CaptureSettings) => {
    picked = '';
    void getPicture(capture).then((address) => {
      if (address === null || !page.isConnected) return;
      picked = address;
      settings.onSelect(address);
      if (!settings.autoUpload) {
        close();
        return;
      }
      if (picked === '') {
        alertDialog(EMPTY_ADDRESS_TEXT);
        return;
      }
      manager?.upload(picked, close);
    });
  };

  onTapIn(page, '.picture-camera', () => pick(CAPTURE.camera));
  onTapIn(page, '.picture-gallery', () => pick(CAPTURE.gallery));
}

/** The page for the page table. */
export function picturePage(services: Services): PageModule {
  return { template, open: (raw, page) => loader(services, raw, page) };
}
