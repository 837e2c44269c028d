/*
 * Plays sequences of replies and device signals against a `ConnectionState` and checks the offline
 * flag and the changes it reports. `tracked` collects what `onChange` is told in an array, and
 * `run` turns a list of steps into method calls. The table cases look at the final flag alone; the
 * cases about repeated failures and about waiting for the server compare the collected changes as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionState, type ConnectionStateOptions } from './connectionState';

function tracked(options: Partial<ConnectionStateOptions> = {}) {
  const changes: boolean[] = [];
  // The given options are spread last, so a test that passed its own `onChange` would leave
  // `changes` empty.
  const state = new ConnectionState({ onChange: (offline) => changes.push(offline), ...options });
  return { state, changes };
}

type Step = ['replied', number] | ['deviceOffline'] | ['deviceOnline'];

function run(state: ConnectionState, steps: Step[]): void {
  for (const [name, arg] of steps) {
    if (name === 'replied') state.replied(arg);
    else state[name]();
  }
}

describe('the no-connection state', () => {
  it('starts from the device view', () => {
    expect(tracked().state.offline).toBe(false);
    expect(tracked({ deviceOnline: true }).state.offline).toBe(false);
    expect(tracked({ deviceOnline: false }).state.offline).toBe(true);
  });

  it.each<[string, Step[], boolean]>([
    ['a request without a reply', [['replied', 0]], true],
    ['a reply after a failed request', [['replied', 0], ['replied', 200]], false],
    ['an error status is still a reply from the server', [['replied', 0], ['replied', 500]], false],
    ['a not-found is still a reply from the server', [['replied', 0], ['replied', 404]], false],
    ['a gateway error: the server behind the proxy did not answer', [['replied', 502]], true],
    ['a gateway time-out', [['replied', 200], ['replied', 504]], true],
    ['the device losing its network', [['deviceOffline']], true],
    ['a reply clears what the device said', [['deviceOffline'], ['replied', 200]], false],
    ['a failure after the device came back online', [['deviceOffline'], ['deviceOnline'], ['replied', 0]], true],
  ])('%s', (_name, steps, offline) => {
    const { state } = tracked();
    run(state, steps);
    expect(state.offline).toBe(offline);
  });

  it('tells each change once, not every repeated failure', () => {
    const { state, changes } = tracked();
    // Six steps give three entries: the first 0 reports true, the second 0 and `deviceOffline`
    // find the state already true, the first 200 reports false, its repeat is silent, and the last
    // 0 reports true.
    run(state, [['replied', 0], ['replied', 0], ['deviceOffline'], ['replied', 200], ['replied', 200], ['replied', 0]]);
    expect(changes).toEqual([true, false, true]);
  });

  describe('the device coming back online', () => {
    it('clears the notice when nothing is about to ask the server (signed out)', () => {
      const { state } = tracked({ deviceOnline: false, serverWillBeAsked: () => false });
      state.deviceOnline();
      expect(state.offline).toBe(false);
    });

    it('waits for the server itself while the event channel will ask it', () => {
      const { state, changes } = tracked({ serverWillBeAsked: () => true });
      state.replied(0);
      // The device signal must leave both the flag and `changes` untouched here; the false entry
      // expected below comes from the 200.
      state.deviceOnline();
      expect(state.offline).toBe(true);
      state.replied(200);
      expect(changes).toEqual([true, false]);
    });
  });
});
