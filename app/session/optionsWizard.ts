/**
 * The options wizard of the sign-in screen: server, domain, time zone, daylight saving,
 * language and theme, on a slide view with step dots.
 */
import { isOn } from '../shell/appProperty';
import { byId, Css, setShown } from '../shell/dom';
import { runEffect } from '../shell/effects';
import { applyTheme, buildThemeChips, markThemeChips } from '../shell/theme';
import { changeLanguage } from '../shell/language';
import { serverAddress } from '../shell/serverAddress';
import type { Services } from '../shell/services';
import { languageList, timeList } from '../resource/lists';
import type { SlideView } from '../platform/slideView';
import { after } from '../platform/timers';

/** The server settings the wizard may find missing, as keys of the language table. */
export type MissingServerSetting = 'error_no_server_url' | 'error_no_domain';

export class OptionsWizard {
  private slideView: SlideView | undefined;
  /** Places the sign-in box and this wizard's box; set by `bindHandlers`. */
  private placeBoxes: () => void = () => this.position();

  constructor(private readonly services: Pick<Services, 'settings' | 'settingsStore' | 'resources' | 'panels' | 'tapEvent' | 'layers'>) {}

  private get wizard() { return byId(Css.loginOptions); }
  private get wizardBox() { return byId('login-option-box'); }

  /** The server and domain fields from the stored settings. */
  fillFields(): void {
    // Opened from a CRM server's address, the field is filled with it just after start (webAppNotices).
    byId<HTMLInputElement>('login_option_serverurl').value = this.services.settings.serverurl;
    byId<HTMLInputElement>('login_option_domain').value = this.services.settings.domain;
  }

  /** Builds the slide view, the theme chips and the lists, and sets the daylight saving switch. */
  init(): void {
    void this.buildSlideView();
    this.initThemeChips();
    this.initLanguageSelect();
    this.initTimeSelect();
    this.setSummerSwitch(isOn(this.services.settings.summer));
  }

  /** The wizard's buttons; `placeBoxes` places the sign-in box with the wizard's. */
  bindHandlers(placeBoxes: () => void): void {
    this.placeBoxes = placeBoxes;
    byId('login-options-button').addEventListener(this.services.tapEvent, () => this.openWizard());
    byId('login-option-catch').addEventListener(this.services.tapEvent, () => this.closeWizard());
    byId('login-option-submit').addEventListener(this.services.tapEvent, () => this.submitWizard());
    byId('login_option_summer').addEventListener('click', () => {
      const on = !isOn(byId<HTMLButtonElement>('login_option_summer').value);
      this.setSummerSwitch(on);
      this.services.settingsStore.set({ summer: on ? 'true' : 'false' });
    });
  }

  /** Shows the wizard at once, as on a first start; it holds the focus until it closes. */
  show(): void {
    setShown(this.wizard, true);
    this.holdFocus();
  }

  /** While open the wizard is the layer on top: Escape closes it as a tap beside it does. */
  private holdFocus(): void {
    this.services.layers.open(this.wizard, { close: () => this.closeWizard() });
  }

  /** Centres the wizard's box in the window. */
  position(): void {
    const wizardBox = this.wizardBox;
    wizardBox.style.top = `${Math.max(0, (window.innerHeight - wizardBox.offsetHeight) / 2)}px`;
  }

  /** (Re)builds the wizard's slide view, which takes the writing direction it is built in. */
  private async buildSlideView(step = 0): Promise<void> {
    const { createSlideView } = await import('../platform/slideView');
    this.slideView?.destroy();
    const dots = this.wizardBox.querySelector<HTMLElement>('.login-option-dots') ?? undefined;
    this.slideView = createSlideView(byId('login-option-slides'), dots ? { dots } : {});
    this.slideView.goTo(step);
  }

  /** Opens the wizard for a sign-in without a stored server or domain, saying which field is still empty. */
  openForMissing(): void {
    this.openWizard();
    // Asked again once the box is in: a field filled meanwhile is no longer missing.
    after(100, () => {
      const missing = this.missingField();
      if (missing) this.showMissing(missing);
    });
  }

  /** The first of the server and domain fields that is empty, if any. */
  private missingField(): MissingServerSetting | undefined {
    if (serverAddress(byId<HTMLInputElement>('login_option_serverurl').value.trim()).serverurl === '') return 'error_no_server_url';
    if (byId<HTMLInputElement>('login_option_domain').value.trim() === '') return 'error_no_domain';
    return undefined;
  }

  private openWizard(): void {
    runEffect(this.wizard, 'fadeIn');
    runEffect(this.wizardBox, 'bounceInDown');
    this.holdFocus();
    this.placeBoxes();
    after(100, () => {
      void this.buildSlideView(0);
    });
  }

  /** Says on the first step what is missing, and puts the cursor in that field. */
  private showMissing(missing: MissingServerSetting): void {
    const field = byId<HTMLInputElement>(missing === 'error_no_server_url' ? 'login_option_serverurl' : 'login_option_domain');
    const error = byId('login-option-error');
    error.textContent = this.services.resources.get(missing);
    setShown(error, true);
    for (const input of [byId('login_option_serverurl'), byId('login_option_domain')]) input.removeAttribute('aria-invalid');
    field.setAttribute('aria-invalid', 'true');
    field.setAttribute('aria-describedby', error.id);
    field.addEventListener('input', () => this.clearMissing(), { once: true });
    this.slideView?.goTo(0);
    field.focus();
  }

  private clearMissing(): void {
    setShown(byId('login-option-error'), false);
    for (const input of [byId('login_option_serverurl'), byId('login_option_domain')]) {
      input.removeAttribute('aria-invalid');
      input.removeAttribute('aria-describedby');
    }
  }

  private closeWizard(): void {
    this.services.layers.close(this.wizard);
    runEffect(this.wizard, 'fadeOut', (el) => setShown(el, false));
  }

  private submitWizard(): void {
    // Without a server or a domain no sign-in can succeed: the wizard stays, on the field to fill.
    const missing = this.missingField();
    if (missing) {
      this.showMissing(missing);
      return;
    }
    this.services.layers.close(this.wizard);
    const { serverurl, hostname } = serverAddress(byId<HTMLInputElement>('login_option_serverurl').value.trim());
    const domain = byId<HTMLInputElement>('login_option_domain').value.trim();
    runEffect(this.wizard, 'fadeOut', (el) => setShown(el, false));
    runEffect(this.wizardBox, 'bounceOutUp');
    this.services.settingsStore.set({
      serverurl,
      hostname,
      domain,
      time: byId<HTMLSelectElement>('login_option_time').value,
      summer: byId<HTMLButtonElement>('login_option_summer').value === 'true' ? 'true' : 'false',
    });
  }

  private initThemeChips(): void {
    buildThemeChips(byId('login-theme-chips'), this.services.resources);
    markThemeChips(this.services.settings.color);
    // Every theme chip of the app, present now or added later by a page, answers this one handler.
    document.addEventListener(this.services.tapEvent, (event) => {
      const chip = (event.target as Element | null)?.closest?.<HTMLElement>(`.${Css.themeChip}`);
      if (chip?.dataset.theme) this.chooseTheme(chip.dataset.theme);
    });
  }

  private chooseTheme(name: string): void {
    if (name === this.services.settings.color) return;
    this.services.settingsStore.set({ color: name });
    applyTheme(name);
    markThemeChips(name);
  }

  private initLanguageSelect(): void {
    const select = byId<HTMLSelectElement>('login_option_language');
    select.replaceChildren(...languageList.map(({ code, name }) => {
      const option = new Option(name, code, false, code === this.services.settings.lang);
      option.lang = code;
      return option;
    }));
    select.value = this.services.settings.lang;
    select.addEventListener('change', () => {
      const step = this.slideView?.current() ?? 0;
      void changeLanguage(this.services, select.value).then(() => this.buildSlideView(step));
    });
  }

  private initTimeSelect(): void {
    const select = byId<HTMLSelectElement>('login_option_time');
    select.replaceChildren(...timeList.map(({ value, label }) => new Option(label, value)));
    select.value = this.services.settings.time;
  }

  private setSummerSwitch(on: boolean): void {
    const button = byId<HTMLButtonElement>('login_option_summer');
    button.value = on ? 'true' : 'false';
    button.setAttribute('aria-checked', String(on));
    const text = button.querySelector('.switch-text resource');
    if (!text) return;
    text.setAttribute('res', on ? 'on' : 'off');
    text.textContent = this.services.resources.get(on ? 'on' : 'off');
  }
}
