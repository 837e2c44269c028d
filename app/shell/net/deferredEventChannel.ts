/**
 * The event channel as the start-up hands it to the features: listeners and the roster are
 * taken at once, in order, while the polling itself (`EventChannel`) is loaded on the first
 * start, which only a signed-in app makes, so that the sign-in screen does not wait for it.
 */
import type { AppProperty } from '../appProperty';
import type { CometListener, EventChannel, PresenceRoster } from './eventChannel';

/** What the features use of the event channel. */
export type EventChannelAccess = Pick<EventChannel, 'addListener' | 'setRoster' | 'start' | 'stop'>;

export type MakeEventChannel = (settings: AppProperty, roster: PresenceRoster | null) => Promise<EventChannel>;

const loadEventChannel: MakeEventChannel = async (settings, roster) => new (await import('./eventChannel')).EventChannel(settings, roster);

export class DeferredEventChannel implements EventChannelAccess {
  private channel: EventChannel | undefined;
  private loading: Promise<EventChannel> | undefined;
  /** Whether the last call was a start: a stop before the channel is in leaves it stopped. */
  private running = false;
  private roster: PresenceRoster | null = null;
  /** The listeners added before the channel was in, handed to it in order. */
  private readonly early: { channel: string; callback: CometListener }[] = [];

  constructor(
    private readonly settings: AppProperty,
    private readonly makeChannel: MakeEventChannel = loadEventChannel,
  ) {}

  addListener(channel: string, callback: CometListener): void {
    if (this.channel) this.channel.addListener(channel, callback);
    else this.early.push({ channel, callback });
  }

  setRoster(roster: PresenceRoster | null): void {
    this.roster = roster;
    this.channel?.setRoster(roster);
  }

  start(): void {
    this.running = true;
    if (this.channel) {
      this.channel.start();
      return;
    }
    this.load().then((channel) => {
      if (this.running) channel.start();
    }, () => {});
  }

  stop(): void {
    this.running = false;
    this.channel?.stop();
  }

  private load(): Promise<EventChannel> {
    this.loading ??= this.makeChannel(this.settings, this.roster).then(
      (channel) => {
        channel.setRoster(this.roster);
        for (const { channel: name, callback } of this.early) channel.addListener(name, callback);
        this.early.length = 0;
        return (this.channel = channel);
      },
      (error: unknown) => {
        // A failed download is tried again at the next start.
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
